/*
 * Bounds for HTML from outside sources. The HTML parser tidies unclosed elements in time that
 * grows with the square of their nesting, so a text is measured first, in one linear pass, and
 * refused or read as plain text when it is too long or nested too deep.
 */

/** An alert's HTML text is read up to this many characters. */
export const MAX_ALERT_HTML_LENGTH = 256 * 1024;
/** An operator's web page is read only when it is at most this many characters long. */
export const MAX_PAGE_HTML_LENGTH = 4 * 1024 * 1024;
/** Elements nested deeper than this make a text too deep to parse. */
export const MAX_HTML_DEPTH = 256;

/** Elements that hold nothing and need no closing tag. */
const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'param',
  'source',
  'track',
  'wbr',
]);
/** Elements that an opening tag of their own kind closes. */
const SELF_CLOSING_SIBLINGS = new Set(['p', 'li', 'dt', 'dd', 'option', 'tr', 'td', 'th']);
/** Elements whose content is text up to their closing tag. */
const RAW_TEXT_ELEMENTS = new Set(['script', 'style', 'noscript', 'textarea', 'title']);

const isNameStart = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isNamePart = (code: number) =>
  isNameStart(code) || (code >= 48 && code <= 57) || code === 45 || code === 46 || code === 58 || code === 95;

/** Where a tag that starts at `from` (after its name) ends, quotes respected; the text's end if never. */
function tagEnd(html: string, from: number): number {
  let quote = 0;
  for (let i = from; i < html.length; i++) {
    const code = html.charCodeAt(i);
    if (quote) {
      if (code === quote) quote = 0;
    } else if (code === 34 || code === 39) {
      quote = code;
    } else if (code === 62) {
      return i;
    }
  }
  return html.length;
}

interface Scan {
  depth: number;
  /** The text outside tags, comments and raw-text elements, in pieces. */
  text: string[];
}

/**
 * One pass over a text's tags: the deepest nesting of elements (stopping once past `limit`), and,
 * when asked for, the text between the tags.
 */
function scan(html: string, limit: number, collectText: boolean): Scan {
  const lower = html.toLowerCase();
  const stack: string[] = [];
  const open = new Map<string, number>();
  const text: string[] = [];
  let depth = 0;
  let textStart = 0;
  const push = (name: string) => {
    stack.push(name);
    open.set(name, (open.get(name) ?? 0) + 1);
    if (stack.length > depth) depth = stack.length;
  };
  const pop = () => {
    const name = stack.pop()!;
    open.set(name, open.get(name)! - 1);
    return name;
  };
  let i = 0;
  while (i < html.length && depth <= limit) {
    let lineBreak = false;
    const lt = html.indexOf('<', i);
    if (lt < 0) break;
    const next = html.charCodeAt(lt + 1);
    let end: number;
    if (lower.startsWith('<!--', lt)) {
      const close = html.indexOf('-->', lt + 4);
      end = close < 0 ? html.length : close + 3;
    } else if (next === 33 || next === 63) {
      // "<!DOCTYPE ...>", "<![CDATA[...]>" and "<?...>" hold no elements.
      const close = html.indexOf('>', lt + 2);
      end = close < 0 ? html.length : close + 1;
    } else if (next === 47 && isNameStart(html.charCodeAt(lt + 2))) {
      let n = lt + 2;
      while (n < html.length && isNamePart(html.charCodeAt(n))) n++;
      const name = lower.slice(lt + 2, n);
      end = tagEnd(html, n) + 1;
      if ((open.get(name) ?? 0) > 0) while (pop() !== name);
    } else if (isNameStart(next)) {
      let n = lt + 1;
      while (n < html.length && isNamePart(html.charCodeAt(n))) n++;
      const name = lower.slice(lt + 1, n);
      const close = tagEnd(html, n);
      end = close + 1;
      lineBreak = name === 'br';
      if (RAW_TEXT_ELEMENTS.has(name)) {
        const after = lower.indexOf(`</${name}`, end);
        end = after < 0 ? html.length : tagEnd(html, after) + 1;
      } else if (!VOID_ELEMENTS.has(name) && html.charCodeAt(close - 1) !== 47) {
        if (SELF_CLOSING_SIBLINGS.has(name) && stack[stack.length - 1] === name) pop();
        push(name);
      }
    } else {
      i = lt + 1;
      continue;
    }
    if (collectText && lt > textStart) text.push(html.slice(textStart, lt));
    if (collectText && lineBreak) text.push('\n');
    textStart = end;
    i = end;
  }
  if (collectText && textStart < html.length && depth <= limit) text.push(html.slice(textStart));
  return { depth, text };
}

/** The deepest nesting of elements in a text, counted up to one past `limit`. */
export function htmlDepth(html: string, limit = MAX_HTML_DEPTH): number {
  return scan(html, limit, false).depth;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]+);/g, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * The text of HTML without its tags, comments, scripts and styles, entities read, each line break
 * a line feed. Linear in the length.
 */
export function htmlToPlainText(html: string): string {
  return decodeEntities(scan(html, Number.POSITIVE_INFINITY, true).text.join(''));
}

/** Tags that end a line or a paragraph. */
const LINE_ENDS = /<\/?(?:p|div|br|li|ul|ol|h[1-6]|tr|table)\b[^>]*>/gi;

/**
 * HTML as one line of plain text for a short heading: links by their text alone, paragraphs and
 * line breaks as blanks, every run of white space one blank.
 */
export function htmlToTextLine(html: string | null | undefined): string {
  return htmlToPlainText(String(html ?? '').replace(LINE_ENDS, ' '))
    .replace(/\s+/g, ' ')
    .trim();
}
