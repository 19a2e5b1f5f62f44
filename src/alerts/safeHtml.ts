import { parse, type Node as HtmlNode, type HTMLElement } from 'node-html-parser';
import { MAX_ALERT_HTML_LENGTH, MAX_HTML_DEPTH, htmlDepth, htmlToPlainText } from './htmlBounds';

/*
 * Alert texts from outside sources are shown as HTML. Whatever a feed or page holds, only this
 * short list of tags reaches the screen, links only with http or https addresses, and every
 * text is written out escaped.
 */

/** Tags kept (without attributes, links with their address only). */
const ALLOWED_TAGS = new Set(['a', 'b', 'strong', 'i', 'em', 'u', 'br', 'p', 'ul', 'ol', 'li']);
/** Tags dropped with everything inside them. */
const DROPPED_TAGS = new Set([
  'script',
  'style',
  'noscript',
  'template',
  'iframe',
  'object',
  'embed',
  'svg',
  'math',
  'head',
  'title',
  'textarea',
  'select',
]);
const VOID_TAGS = new Set(['br']);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** Escapes a text for use as HTML text content. */
export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Escapes a text for use inside a double-quoted HTML attribute. */
export function escapeHtmlAttribute(text: string): string {
  return escapeHtml(text).replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** An absolute http or https address, cleaned as a browser reads it (outer blanks, tabs and line breaks dropped); else null. */
export function safeLinkAddress(href: string | undefined | null): string | null {
  if (typeof href !== 'string') return null;
  // Browsers drop these before reading the scheme ("java\tscript:" is a script address).
  // eslint-disable-next-line no-control-regex
  const cleaned = href.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  return /^https?:\/\/[^/]/i.test(cleaned) ? cleaned : null;
}

function write(node: HtmlNode, out: string[]): void {
  if (node.nodeType === TEXT_NODE) {
    out.push(escapeHtml(node.text));
    return;
  }
  if (node.nodeType !== ELEMENT_NODE) return; // comments
  const element = node as HTMLElement;
  const tag = (element.rawTagName ?? '').toLowerCase();
  if (DROPPED_TAGS.has(tag)) return;
  if (!ALLOWED_TAGS.has(tag)) {
    for (const child of element.childNodes) write(child, out);
    return;
  }
  if (tag === 'a') {
    const href = safeLinkAddress(element.getAttribute('href'));
    out.push(href ? `<a href="${escapeHtmlAttribute(href)}">` : '<a>');
  } else {
    out.push(`<${tag}>`);
  }
  if (VOID_TAGS.has(tag)) return;
  for (const child of element.childNodes) write(child, out);
  out.push(`</${tag}>`);
}

/**
 * The safe subset of an alert's HTML text: allowed tags without attributes (links keep an http or
 * https `href`), other tags replaced by their content, scripts, styles and embedded objects
 * dropped with their content, every text escaped. A text is read up to `MAX_ALERT_HTML_LENGTH`
 * characters; one nested deeper than `MAX_HTML_DEPTH` is shown as its plain text.
 */
export function sanitizeAlertHtml(input: string | null | undefined): string {
  if (!input || typeof input !== 'string') return '';
  const html = input.length > MAX_ALERT_HTML_LENGTH ? input.slice(0, MAX_ALERT_HTML_LENGTH) : input;
  if (htmlDepth(html) > MAX_HTML_DEPTH) return escapeHtml(htmlToPlainText(html));
  const root = parse(html, {
    comment: false,
    lowerCaseTagName: false,
    blockTextElements: { script: true, noscript: true, style: true },
  });
  const out: string[] = [];
  for (const child of root.childNodes) write(child, out);
  return out.join('');
}
