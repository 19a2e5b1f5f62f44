import { useEffect, useState } from 'react';

/** One request of a screen: its answer counts only while no newer request has begun. */
export interface RequestTicket {
  /** Aborted when a newer request begins or the screen goes; hand it to fetches that take one. */
  readonly signal: AbortSignal;
  /** True while this is the latest request and the screen is still shown. */
  isCurrent(): boolean;
}

/**
 * Keeps only the latest of a screen's loads: each `begin` aborts the one before, and `cancel`
 * (the screen going away) aborts the last. A late answer of an older load is simply dropped.
 */
export class LatestRequest {
  private controller: AbortController | null = null;

  begin(): RequestTicket {
    this.controller?.abort();
    const controller = new AbortController();
    this.controller = controller;
    return { signal: controller.signal, isCurrent: () => !controller.signal.aborted };
  }

  cancel(): void {
    this.controller?.abort();
    this.controller = null;
  }
}

/** A `LatestRequest` that lives as long as the component and cancels its last load when it goes. */
export function useLatestRequest(): LatestRequest {
  const [requests] = useState(() => new LatestRequest());
  useEffect(() => () => requests.cancel(), [requests]);
  return requests;
}
