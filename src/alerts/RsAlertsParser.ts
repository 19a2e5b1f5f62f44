import { parse } from 'node-html-parser';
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
 * The notice of a page as HTML: its text with line feeds removed and blanks trimmed, escaped, with
 * each news-page phrase made a link to the news page.
 */
export function rsNoticeHtml(text: string, newsPageUrl: string): string {
  const escaped = escapeHtml(text.replace(/\n/g, '').trim());
  const link = `<a href="${escapeHtmlAttribute(newsPageUrl)}">${escapeHtml(RS_NEWS_PHRASE)}</a>`;
  return escaped.split(escapeHtml(RS_NEWS_PHRASE)).join(link);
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
      const text = { translation: [{ text: rsNoticeHtml(notice.text, newsPageUrl), language: 'lv' }] };
      return alertFromJson({ headerText: text, descriptionText: text });
    });
  }
}
