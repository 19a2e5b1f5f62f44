/**
 * Sending one data message through the running web server's push channel, for the command-line
 * tools: the server's address, the request, and the answer, with a clear line and exit code on
 * failure.
 */
import type { DemoSettings } from '../settings';
import type { PushSendRequest } from './pushChannel';
import { errorMessage } from '../../src/platform/errors';

/** The web server's base address: the --url option, else the settings' (VELKO_WEB_URL or VELKO_WEB_PORT). */
export function webServerBase(url: string | undefined, settings: Pick<DemoSettings, 'webUrl'>): string {
  return (url ?? settings.webUrl).replace(/\/+$/, '');
}

/**
 * Posts the message to `${base}/push/send` with the sender secret and gives the number of open
 * apps it reached. When the server cannot be reached or refuses the message, says so and ends the
 * process with code 1.
 */
export async function sendPushOrExit(base: string, message: PushSendRequest, secret: string): Promise<number> {
  let response: Response;
  try {
    response = await fetch(`${base}/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${secret}` },
      body: JSON.stringify(message),
    });
  } catch (error) {
    console.error(`Could not reach ${base}: ${errorMessage(error)}`);
    process.exit(1);
  }
  const body = (await response.json().catch(() => ({}))) as { delivered?: number; error?: string };
  if (!response.ok) {
    console.error(`The push channel refused the message: ${body.error ?? response.status}`);
    process.exit(1);
  }
  return body.delivered ?? 0;
}

/** "1 open app", "2 open apps". */
export function openApps(count: number): string {
  return `${count} open app${count === 1 ? '' : 's'}`;
}
