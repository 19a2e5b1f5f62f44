import { isOpenableUrl, UnsupportedLinkError, type Links } from '../links';

/**
 * Opens web pages in a new tab and hands mail and telephone links to the browser, which passes
 * them to the system's mail or phone app. Every address opened is kept for end-to-end tests.
 */
export class BrowserLinks implements Links {
  readonly opened: string[] = [];

  constructor(private readonly win: Window = window) {}

  async canOpenURL(url: string): Promise<boolean> {
    return isOpenableUrl(url);
  }

  async openURL(url: string): Promise<void> {
    if (!isOpenableUrl(url)) throw new UnsupportedLinkError(url);
    this.opened.push(url);
    const { protocol } = new URL(url);
    if (protocol === 'http:' || protocol === 'https:') {
      this.win.open(url, '_blank', 'noopener,noreferrer');
      return;
    }
    // A hidden link keeps the page where it is when the system takes the address.
    const anchor = this.win.document.createElement('a');
    anchor.href = url;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    this.win.document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
    }
  }
}
