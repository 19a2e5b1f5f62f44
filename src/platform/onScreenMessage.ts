import type { ReactNode } from 'react';
import { createPlatformSlot } from './registry';

export type OnScreenMessageType = 'danger' | 'info' | 'success' | 'warning';

/** A short message shown over the screen. */
export interface OnScreenMessage {
  message: string;
  description?: string;
  type: OnScreenMessageType;
  /** Milliseconds on screen; absent: the platform's default display time. */
  duration?: number;
  /** False: stays until the user dismisses it. */
  autoHide?: boolean;
  /** Runs when the user taps the message (which also hides it). */
  onPress?: () => void;
  /** Where the message shows: at the bottom (the default) or at the top, below the status bar. */
  position?: 'top' | 'bottom';
  /** Background instead of the type's colour, with the text colour to read on it. */
  backgroundColor?: string;
  textColor?: string;
  /** Drawn instead of the type's icon. */
  icon?: ReactNode;
}

export interface OnScreenMessages {
  show(message: OnScreenMessage): void;
  hide(): void;
}

export const onScreenMessagesSlot = createPlatformSlot<OnScreenMessages>('onScreenMessages');
export const onScreenMessages = (): OnScreenMessages => onScreenMessagesSlot.get();

/** Shows a short message; does nothing when no display is installed (background work). */
export function showOnScreenMessage(message: OnScreenMessage): void {
  if (onScreenMessagesSlot.isInstalled()) onScreenMessagesSlot.get().show(message);
}

/** Default display time of a message, in milliseconds. */
export const DEFAULT_MESSAGE_DURATION_MS = 1850;

/**
 * Keeps the message on screen (one at a time; a new one replaces it) and every message shown, and
 * tells listeners, so that a view can draw it and tests can read and tap it.
 */
export class MessageBoard implements OnScreenMessages {
  readonly shown: OnScreenMessage[] = [];
  current: OnScreenMessage | null = null;
  private readonly listeners = new Set<(current: OnScreenMessage | null) => void>();

  show(message: OnScreenMessage): void {
    this.shown.push(message);
    if (this.shown.length > 500) this.shown.shift();
    this.current = message;
    this.emit();
  }

  hide(): void {
    if (!this.current) return;
    this.current = null;
    this.emit();
  }

  /** The user taps the message on screen: it hides and runs its tap action. */
  tap(): void {
    const message = this.current;
    if (!message) return;
    this.hide();
    message.onPress?.();
  }

  subscribe(listener: (current: OnScreenMessage | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
