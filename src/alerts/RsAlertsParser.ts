import { parse, type HTMLElement, type Node as HtmlNode } from 'node-html-parser';
import type { RealtimeDetails } from '../data/models/CountryInfo';
import { FetchUtils } from '../realtime/FetchUtils';
import { alertFromJson, type Alert } from './alertJson';
import { getAlertSettings } from './alertSettings';
import { MAX_HTML_DEPTH, MAX_PAGE_HTML_LENGTH, htmlDepth } from './htmlBounds';
import { escapeHtml, escapeHtmlAttribute } from './safeHtml';
import type { AlertsParser } from './types';

/** The phrase of a notice that links to the operator's news page. */
export const RS_NEWS_PHRASE = 'Aktuāla informācija';
const NOTICE_SELECTOR = '.notificationsBlock > ul > li';

/**
 * The notice of a page as HTML from its text in lines (split where the page breaks a line): each
 * line with line feeds removed and blanks trimmed, escaped, with each news-page phrase made a link
 * to the news page; a line break between lines, empty lines at either end left out.
 */
export function rsNoticeHtml(text: readonly string[], newsPageUrl: string): string {
  const link = `<a href="${escapeHtmlAttribute(newsPageUrl)}">${escapeHtml(RS_NEWS_PHRASE)}</a>`;
  const lines = text.map((line) => line.replace(/\n/g, '').trim());
  while (lines.length > 1 && lines[0] === '') lines.shift();
  while (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
  return lines.map((line) => escapeHtml(line).split(escapeHtml(RS_NEWS_PHRASE)).join(link)).join('<br>');
}

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;

/** The text content of a notice in lines, split where the markup breaks a line. */
function noticeLines(notice: HTMLElement): string[] {
  const lines = [''];
  const walk = (node: HtmlNode) => {
    if (node.nodeType === TEXT_NODE) lines[lines.length - 1] += node.text;
    if (node.nodeType !== ELEMENT_NODE) return;
    if ((node as HTMLElement).rawTagName?.toLowerCase() === 'br') lines.push('');
    else for (const child of node.childNodes) walk(child);
  };
  for (const child of notice.childNodes) walk(child);
  return lines;
}

/** Alerts from the notices block of the operator's web page. */
export class RsAlertsParser implements AlertsParser {
  async getAlertsFromDetails(_crp: string, details: RealtimeDetails): Promise<Alert[]> {
    const page = await FetchUtils.fetchText(details.endpoint);
    if (!page) return [];
    // The parser's time grows with the square of unclosed nesting: such a page is refused unread.
    if (page.length > MAX_PAGE_HTML_LENGTH) throw new Error(`Alert page of ${page.length} characters is too long`);
    if (htmlDepth(page) > MAX_HTML_DEPTH) throw new Error('Alert page is nested too deep');
    const notices = parse(page).querySelectorAll(NOTICE_SELECTOR);
    const newsPageUrl = getAlertSettings().RS_NEWS_PAGE_URL;
    return notices.map((notice) => {
      const text = { translation: [{ text: rsNoticeHtml(noticeLines(notice), newsPageUrl), language: 'lv' }] };
      return alertFromJson({ headerText: text, descriptionText: text });
    });
  }
}
