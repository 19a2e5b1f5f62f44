import type { Share, ShareContent } from '../share';

/**
 * The browser's share sheet where it has one; elsewhere the link goes to the clipboard. Every
 * content shared is kept for end-to-end tests.
 */
export class BrowserShare implements Share {
  readonly shared: ShareContent[] = [];

  constructor(private readonly nav: Navigator = navigator) {}

  async share(content: ShareContent): Promise<void> {
    this.shared.push({ ...content });
    if (typeof this.nav.share === 'function') {
      await this.nav.share({ title: content.title, text: content.message, url: content.url });
      return;
    }
    if (this.nav.clipboard) {
      await this.nav.clipboard.writeText(content.url);
      return;
    }
    throw new Error('This browser cannot share');
  }
}
