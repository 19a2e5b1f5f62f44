import { createPlatformSlot } from './registry';

/** What the device's share sheet is given. */
export interface ShareContent {
  title: string;
  message: string;
  url: string;
}

/** The device's share sheet. */
export interface Share {
  /** Opens the sheet; fails when the device cannot share. */
  share(content: ShareContent): Promise<void>;
}

export const shareSlot = createPlatformSlot<Share>('share');
export const share = (): Share => shareSlot.get();

/** Keeps what was shared (Node, tests); `failure`, when set, makes sharing fail with it. */
export class RecordingShare implements Share {
  readonly shared: ShareContent[] = [];
  failure: Error | null = null;

  async share(content: ShareContent): Promise<void> {
    if (this.failure) throw this.failure;
    this.shared.push({ ...content });
  }
}
