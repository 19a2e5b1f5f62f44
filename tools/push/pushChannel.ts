/**
 * The demo deployment's push channel: stands in for the push service. A page registers its device
 * token, keeps one event stream open (GET /events?token=...) and names its topics; a data message
 * sent to a topic, a token or every device reaches the open streams as an event "push" whose data
 * is the JSON of { messageId, from, data }.
 *
 *   POST /register     { token }
 *   POST /subscribe    { token, topic }
 *   POST /unsubscribe  { token, topic }
 *   GET  /events?token=...            event stream
 *   POST /send         { data, topic? | token? }   (neither: every device)   -> { delivered }
 *   GET  /devices                     [{ token, topics, connected }]
 *
 * Tokens are 32 hexadecimal digits, topics letters, digits, "_" and "-"; every data value is a text.
 * Every POST carries "Content-Type: application/json" (a page of another site cannot send that
 * without the browser asking first); /send also the sender's secret as "Authorization: Bearer
 * SECRET", as the push service asks of the content maker's server.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

const TOKEN = /^[0-9a-f]{32}$/;
const TOPIC = /^[A-Za-z0-9_-]{1,200}$/;
const MAX_BODY_BYTES = 256 * 1024;
const KEEP_ALIVE_MS = 15000;

/** The demo deployment's sender secret; set VELKO_PUSH_SECRET to change it. */
export const DEFAULT_PUSH_SECRET = 'VelkoDemoPushSecret0000000000001';

export interface PushChannelOptions {
  /** What /send needs in its Authorization header (default DEFAULT_PUSH_SECRET). */
  secret?: string;
}

/** Whether the request's "Authorization: Bearer ..." matches the secret, in constant time. */
function carriesSecret(req: IncomingMessage, secret: string): boolean {
  const header = req.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '', 'utf8');
  const expected = Buffer.from(secret, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function isJsonRequest(req: IncomingMessage): boolean {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json';
}

export interface PushSendRequest {
  data: Record<string, string>;
  topic?: string;
  token?: string;
}

interface Device {
  topics: Set<string>;
  streams: Set<ServerResponse>;
}

export class PushRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    !!value &&
    typeof value === 'object' &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new PushRequestError(413, 'Body too large');
    chunks.push(chunk as Buffer);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new PushRequestError(400, 'Body is not JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new PushRequestError(400, 'Body is not a JSON object');
  return parsed as Record<string, unknown>;
}

function token(value: unknown): string {
  if (typeof value !== 'string' || !TOKEN.test(value)) throw new PushRequestError(400, 'Bad device token');
  return value;
}

function topic(value: unknown): string {
  if (typeof value !== 'string' || !TOPIC.test(value)) throw new PushRequestError(400, 'Bad topic');
  return value;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export class PushChannel {
  private readonly devices = new Map<string, Device>();
  private nextMessage = 1;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private readonly secret: string;

  constructor(options: PushChannelOptions = {}) {
    this.secret = options.secret || DEFAULT_PUSH_SECRET;
    this.keepAlive = setInterval(() => {
      for (const device of this.devices.values()) for (const stream of device.streams) stream.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    (this.keepAlive as { unref?: () => void }).unref?.();
  }

  private device(id: string): Device {
    let device = this.devices.get(id);
    if (!device) {
      device = { topics: new Set(), streams: new Set() };
      this.devices.set(id, device);
    }
    return device;
  }

  /** Sends one data message; gives the number of open streams it reached. */
  send(request: PushSendRequest): number {
    if (!isTextRecord(request.data)) throw new PushRequestError(400, 'Every data value must be a text');
    const toToken = request.token !== undefined ? token(request.token) : undefined;
    const toTopic = request.topic !== undefined ? topic(request.topic) : undefined;
    const targets =
      toToken !== undefined
        ? [this.devices.get(toToken)].filter((d): d is Device => !!d)
        : toTopic !== undefined
          ? [...this.devices.values()].filter((d) => d.topics.has(toTopic))
          : [...this.devices.values()];
    const message = { messageId: `m${this.nextMessage++}`, from: request.topic, data: request.data };
    const event = `event: push\ndata: ${JSON.stringify(message)}\n\n`;
    let delivered = 0;
    for (const device of targets) {
      for (const stream of device.streams) {
        stream.write(event);
        delivered++;
      }
    }
    return delivered;
  }

  devicesList(): { token: string; topics: string[]; connected: boolean }[] {
    return [...this.devices.entries()].map(([id, device]) => ({
      token: id,
      topics: [...device.topics].sort(),
      connected: device.streams.size > 0,
    }));
  }

  /** Answers a request under the channel's base path; `path` is the part after it. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (req.method === 'GET' && path === '/events') {
        this.openStream(token(url.searchParams.get('token')), req, res);
        return;
      }
      if (req.method === 'GET' && path === '/devices') {
        reply(res, 200, this.devicesList());
        return;
      }
      if (req.method !== 'POST') throw new PushRequestError(405, 'Method not allowed');
      if (!['/register', '/subscribe', '/unsubscribe', '/send'].includes(path))
        throw new PushRequestError(404, 'Not found');
      if (!isJsonRequest(req)) throw new PushRequestError(415, 'The body must be sent as application/json');
      if (path === '/send' && !carriesSecret(req, this.secret))
        throw new PushRequestError(401, 'Sending needs the sender secret');
      const body = await readJson(req);
      switch (path) {
        case '/register':
          this.device(token(body.token));
          reply(res, 200, { ok: true });
          return;
        case '/subscribe':
          this.device(token(body.token)).topics.add(topic(body.topic));
          reply(res, 200, { ok: true });
          return;
        case '/unsubscribe':
          this.device(token(body.token)).topics.delete(topic(body.topic));
          reply(res, 200, { ok: true });
          return;
        case '/send':
          reply(res, 200, {
            delivered: this.send({
              data: body.data as Record<string, string>,
              topic: body.topic as string | undefined,
              token: body.token as string | undefined,
            }),
          });
          return;
        default:
          throw new PushRequestError(404, 'Not found');
      }
    } catch (error) {
      if (res.headersSent) {
        res.end();
        return;
      }
      const status = error instanceof PushRequestError ? error.status : 500;
      req.resume();
      reply(res, status, { error: error instanceof PushRequestError ? error.message : 'Internal error' });
    }
  }

  private openStream(id: string, req: IncomingMessage, res: ServerResponse): void {
    const device = this.device(id);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    device.streams.add(res);
    req.on('close', () => device.streams.delete(res));
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const device of this.devices.values()) {
      for (const stream of device.streams) stream.end();
      device.streams.clear();
    }
  }
}
