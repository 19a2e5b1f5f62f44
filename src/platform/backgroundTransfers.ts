import { createPlatformSlot } from './registry';

/**
 * System background transfers (the iOS facility): file downloads that the operating system runs
 * outside the app's process, so that they continue while the app is suspended or ended and are
 * handed back to the app when it is launched again.
 *
 * Behaviour every implementation keeps:
 * - `list()` gives the app's transfers that the system still holds, from this run of the app or
 *   from earlier ones. A running transfer is "downloading" (or "pending" before the server has
 *   answered), a suspended one "paused".
 * - A finished transfer ("done" or "failed") is listed until it has been reported to one run of the
 *   app: the run alive when it finished (its `done` / `error` handler is called if set) or, when it
 *   finished while the app was not running, the next run that lists it. It stays listed for the rest
 *   of that run (until stopped) and is gone from the listings of later runs. A transfer is listed as
 *   "done" only when its bytes written equal its total bytes.
 * - `stop()` ends a transfer and forgets it at once: it is not listed afterwards, its partial data is
 *   removed, and its `error` handler is never called.
 * - A server answer outside 200-299 fails the transfer (the error code is the status), as does a
 *   body that ends before the announced length, a dropped connection or a stalled one.
 * - Handlers run on the app's script thread. Setting handlers replaces those set before, also those
 *   of an earlier run of the app.
 */
export type TransferState = 'pending' | 'downloading' | 'paused' | 'done' | 'failed' | 'stopped';

export interface TransferRequest {
  /** The app's own id of the transfer; starting an id that is still held replaces that transfer. */
  id: string;
  url: string;
  /** Absolute path of the file; written only when the transfer is complete. */
  destination: string;
  headers?: Record<string, string>;
}

export interface TransferHandlers {
  /** The server answered; `expectedBytes` is -1 when it did not say. */
  begin?: (info: { expectedBytes: number }) => void;
  progress?: (bytesWritten: number, totalBytes: number) => void;
  /** The file is at its destination. */
  done?: () => void;
  /** The transfer failed; `errorCode` is the HTTP status, or a negative code for transport errors. */
  error?: (error: string, errorCode: number) => void;
}

export interface Transfer {
  readonly id: string;
  /** Current values: they follow the transfer while it runs. */
  readonly state: TransferState;
  readonly bytesWritten: number;
  /** -1 until known. */
  readonly totalBytes: number;
  /** MD5 (hex) of the file once "done", where the system digests the bytes as it writes them. */
  readonly md5?: string;
  setHandlers(handlers: TransferHandlers): void;
  stop(): Promise<void>;
}

export interface BackgroundTransfers {
  start(request: TransferRequest): Promise<Transfer>;
  list(): Promise<Transfer[]>;
}

export const backgroundTransfersSlot = createPlatformSlot<BackgroundTransfers>('backgroundTransfers');
export const backgroundTransfers = (): BackgroundTransfers => backgroundTransfersSlot.get();
