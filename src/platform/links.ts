import { createPlatformSlot } from './registry';

/** Opening addresses outside the app: web pages, mail and telephone links. */
export interface Links {
  /** Opens the address in the app that handles it; fails when nothing can. */
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
}

export const linksSlot = createPlatformSlot<Links>('links');
export const links = (): Links => linksSlot.get();

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * Whether an address is one the app hands to the system: web pages, mail and telephone links.
 * Anything else (script addresses, files, other apps' schemes) is refused.
 */
export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class UnsupportedLinkError extends Error {
  constructor(url: string) {
    super(`Cannot open this kind of address: ${url.split(':')[0]}:`);
    this.name = 'UnsupportedLinkError';
  }
}

/** Keeps the opened addresses instead of leaving the app (Node, tests). */
export class RecordingLinks implements Links {
  readonly opened: string[] = [];
  /** Schemes that no app on this device handles, e.g. "mailto:" on a phone without mail. */
  readonly unhandled = new Set<string>();

  async canOpenURL(url: string): Promise<boolean> {
    return isOpenableUrl(url) && !this.unhandled.has(new URL(url).protocol);
  }

  async openURL(url: string): Promise<void> {
    if (!(await this.canOpenURL(url))) throw new UnsupportedLinkError(url);
    this.opened.push(url);
  }
}
