import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { HttpError, redactUrl, type HttpClient } from '../http';
import { BaseRemoteConfig, parseRemoteConfigBody } from '../remoteConfig';

export interface HttpRemoteConfigOptions {
  /** Address of the JSON endpoint; without one every fetch fails and the defaults stay in force. */
  url?: string;
  http: HttpClient;
  /** File that keeps the activated values for later runs. */
  file: string;
  timeoutMs?: number;
}

/**
 * Remote configuration read from a JSON endpoint (a flat object of keys and values, or one under
 * "parameters"). Activated values are kept in a file, so they stay in force in later runs that
 * cannot reach the endpoint.
 */
export class HttpRemoteConfig extends BaseRemoteConfig {
  url: string | undefined;
  private readonly timeoutMs: number;

  constructor(private readonly options: HttpRemoteConfigOptions) {
    super();
    this.url = options.url;
    this.timeoutMs = options.timeoutMs ?? 10000;
  }

  /** Reads the values activated in an earlier run; a missing or damaged file leaves none. */
  async load(): Promise<this> {
    try {
      const values = parseRemoteConfigBody(await fs.readFile(this.options.file, 'utf8'));
      this.activated = values;
    } catch {
      this.activated = {};
    }
    return this;
  }

  protected async fetchRemote(): Promise<Record<string, string>> {
    if (!this.url) throw new Error('No remote configuration address');
    const response = await this.options.http.request({
      url: this.url,
      method: 'GET',
      headers: { Accept: 'application/json', 'Cache-Control': 'no-store' },
      timeoutMs: this.timeoutMs,
    });
    if (!response.ok) {
      throw new HttpError(
        `Remote configuration ${redactUrl(this.url)} answered ${response.status}`,
        'status',
        response.status,
      );
    }
    return parseRemoteConfigBody(await response.text());
  }

  protected override async keepActivated(values: Record<string, string>): Promise<void> {
    await fs.mkdir(nodePath.dirname(this.options.file), { recursive: true });
    const tmp = `${this.options.file}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(values));
    await fs.rename(tmp, this.options.file);
  }
}
