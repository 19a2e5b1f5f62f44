/*
 * Checks the tag scanner's depths and texts on hand-made markup, then the same bounds through two
 * users: alert sanitizing, which falls back to plain text, and the operator page parser, which
 * rejects. The page tests share one local server whose handler reads `page` at request time, so a
 * test must assign `page` before it fetches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHttpServer, type TestHttpServer } from '../../realtime/__tests__/httpServer';
import { MAX_ALERT_HTML_LENGTH, MAX_HTML_DEPTH, htmlDepth, htmlToPlainText, htmlToTextLine } from '../htmlBounds';
import { RsAlertsParser } from '../RsAlertsParser';
import { sanitizeAlertHtml } from '../safeHtml';

describe('measuring HTML nesting', () => {
  // Depth is the peak of the open-element stack, not its final size: in the fifth case div, span
  // and b reach 3, the closing div pops all three, and the next div is back at 1. The 300 divs
  // give 257 because the scan stops once past the limit of 256.
  it.each([
    ['plain text', 'no tags at all', 0],
    ['closed elements', '<div><p><b>x</b></p></div><div>y</div>', 3],
    ['void and self-closed elements', '<div><br><img src=x><hr/><span/></div>', 1],
    ['paragraphs and items closed by their next sibling', '<ul><li>a<li>b<li>c</ul><p>1<p>2<p>3', 2],
    ['a closing tag that closes what it holds', '<div><span><b>x</div><div>y</div>', 3],
    ['a closing tag of nothing open', '</span></div><b>x</b>', 1],
    [
      'tags inside comments, scripts and quoted attributes',
      '<!-- <div><div> --><script><div><div></script><a title="<b>">x</a>',
      1,
    ],
    ['unclosed elements', '<div>'.repeat(300), MAX_HTML_DEPTH + 1],
  ])('%s', (_name, html, depth) => {
    expect(htmlDepth(html)).toBe(depth);
  });

  it('reads the text between tags, without scripts, styles and comments, entities decoded', () => {
    expect(
      htmlToPlainText(
        '<!DOCTYPE html><p>Tom &amp; Jerry &#60;3 &#x263A;</p><!-- hidden --><script>bad()</script><style>p{}</style>end',
      ),
    ).toBe('Tom & Jerry <3 \u263aend');
  });

  // In plain text br alone yields a line feed, so the words around the paragraph tag run together.
  // The one-line form turns that tag into a blank before scanning.
  it('reads a line break as a line feed, and as a blank in a one-line text', () => {
    const html = 'Kursē pa apvedceļu.<br>Aktuāla <b>informācija</b><br/>par<p>izmaiņām</p>';
    expect(htmlToPlainText(html)).toBe('Kursē pa apvedceļu.\nAktuāla informācija\nparizmaiņām');
    expect(htmlToTextLine(html)).toBe('Kursē pa apvedceļu. Aktuāla informācija par izmaiņām');
  });
});

describe('alert HTML nested too deep', () => {
  // A closing span with no open span is ignored, so the divs of the mismatched case pile up just
  // like the unclosed ones.
  it.each([
    ['20,000 unclosed allowed tags', '<b>'.repeat(20_000) + 'Service &amp; <i>works</i>'],
    ['20,000 unclosed other tags', '<div>'.repeat(20_000) + 'Service &amp; <i>works</i>'],
    ['20,000 mismatched tags', '<div></span>'.repeat(20_000) + 'Service &amp; <i>works</i>'],
  ])('(%s) comes out as its escaped plain text', (_name, html) => {
    expect(sanitizeAlertHtml(html)).toBe('Service &amp; works');
  });

  it('keeps the markup of an alert nested as deep as real ones are', () => {
    // 254 divs, the paragraph and the b make exactly 256, the deepest nesting still within the
    // limit.
    const html = `${'<div>'.repeat(MAX_HTML_DEPTH - 2)}<p><b>Closed</b> today</p>`;
    expect(sanitizeAlertHtml(html)).toBe('<p><b>Closed</b> today</p>');
  });

  it('is read only up to its length bound', () => {
    // The letters alone fill the bound of 262,144 characters, so the closing tag and the tail lie
    // beyond it.
    const html = `<p>${'a'.repeat(MAX_ALERT_HTML_LENGTH)}</p>tail`;
    const safe = sanitizeAlertHtml(html);
    expect(safe.startsWith('<p>aaa')).toBe(true);
    expect(safe).not.toContain('tail');
    expect(safe.length).toBeLessThanOrEqual(MAX_ALERT_HTML_LENGTH + '<p></p>'.length);
  });
});

describe('an operator page nested too deep', () => {
  let server: TestHttpServer;
  let page = '';
  beforeAll(async () => {
    server = await startTestHttpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(page);
    });
  });
  afterAll(() => server.close());

  const notices = '<div class="notificationsBlock"><ul><li>Tram 1 diverted</li></ul></div>';

  // The tags add 240,000 and 160,000 characters, far below the page bound of 4 MiB, so it is depth
  // that refuses these pages. A rejection also keeps them apart from a page without notices, which
  // gives an empty list.
  it.each([
    ['40,000 unclosed tags before the notices', `<html><body>${'<span>'.repeat(40_000)}${notices}`],
    ['40,000 unclosed tags after the notices', `<html><body>${notices}${'<em>'.repeat(40_000)}`],
  ])('(%s) is refused unread', async (_name, html) => {
    page = html;
    await expect(
      new RsAlertsParser().getAlertsFromDetails('lv_riga_rs', { type: 'rs', endpoint: server.url }),
    ).rejects.toThrow(/nested too deep/);
  });

  it('while a page of ordinary depth gives its notices', async () => {
    page = `<html><body><p>intro<p>more${notices}</body></html>`;
    const alerts = await new RsAlertsParser().getAlertsFromDetails('lv_riga_rs', { type: 'rs', endpoint: server.url });
    expect(alerts).toHaveLength(1);
  });
});
