/**
 * The demo deployment's push channel: stands in for the push service. A page registers its device
 * and gets the device's token and its own secret; with both it keeps one event stream open
 * (GET /events?token=...&secret=...) and names its topics. A data message sent to a topic, a token
 * or every device reaches the open streams as an event "push" whose data is the JSON of
 * { messageId, from, data }.
 *
 *   POST /register     { token?, secret? }         -> { token, secret }
 *   POST /subscribe    { token, secret, topic }
 *   POST /unsubscribe  { token, secret, topic }
 *   GET  /events?token=...&secret=...             event stream
 *   POST /send         { data, topic? | token? }   (neither: every device)   -> { delivered }
 *   GET  /devices                                 [{ token, topics, connected }]
 *
 * Registering again with a device's token and secret keeps the device; a token that is free is
 * taken as proposed (so a page keeps its token when the channel starts afresh), any other gets a
 * new token. Secrets are made here and compared in constant time. Tokens and secrets are 32
 * hexadecimal digits, topics letters, digits, "_" and "-"; every data value is a text. Every POST
 * carries "Content-Type: application/json" (a page of another site cannot send that without the
 * browser asking first); /send and /devices also the sender's secret as "Authorization: Bearer
 * SECRET", as the push service asks of the content maker's server.
 *
 * Devices, topics per device and event streams (per device and in all) are bounded; event streams
 * stay out of the web server's connection cap, so held streams never keep pages from loading.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { exemptFromConnectionCap, RETRY_AFTER_SECONDS } from '../server/listen';

const TOKEN = /^[0-9a-f]{32}$/;
const TOPIC = /^[A-Za-z0-9_-]{1,200}$/;
const MAX_BODY_BYTES = 256 * 1024;
const KEEP_ALIVE_MS = 15000;

/** Bounds of the channel, so that no client can make it hold without end. */
export interface PushChannelLimits {
  /** Registered devices at most; more are refused. */
  maxDevices: number;
  /** Topics of one device at most; more are refused. */
  maxTopicsPerDevice: number;
  /** Open event streams of one device at most; a newer one closes its oldest. */
  maxStreamsPerDevice: number;
  /** Open event streams in all; more are refused until some close. */
  maxStreams: number;
}

export const DEFAULT_PUSH_CHANNEL_LIMITS: PushChannelLimits = {
  maxDevices: 1000,
  maxTopicsPerDevice: 200,
  maxStreamsPerDevice: 4,
  maxStreams: 1024,
};

/** The demo deployment's sender secret; set VELKO_PUSH_SECRET to change it. */
export const DEFAULT_PUSH_SECRET = 'VelkoDemoPushSecret0000000000001';

export interface PushChannelOptions {
  /** What /send and /devices need in their Authorization header (default DEFAULT_PUSH_SECRET). */
  secret?: string;
  limits?: Partial<PushChannelLimits>;
}

/** Whether the request's "Authorization: Bearer ..." matches the secret, in constant time. */
function carriesSecret(req: IncomingMessage, secret: string): boolean {
  const header = req.headers.authorization ?? '';
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '', 'utf8');
  const expected = Buffer.from(secret, 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Whether two texts are equal, in a time that tells nothing of where they differ. */
function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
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
  secret: string;
  topics: Set<string>;
  /** Oldest first. */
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

function reply(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

const newHex = () => randomBytes(16).toString('hex');

export class PushChannel {
  private readonly devices = new Map<string, Device>();
  private nextMessage = 1;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private readonly secret: string;
  private readonly limits: PushChannelLimits;
  private streamCount = 0;

  constructor(options: PushChannelOptions = {}) {
    this.secret = options.secret || DEFAULT_PUSH_SECRET;
    this.limits = { ...DEFAULT_PUSH_CHANNEL_LIMITS, ...options.limits };
    this.keepAlive = setInterval(() => {
      for (const device of this.devices.values()) for (const stream of device.streams) stream.write(': keep-alive\n\n');
    }, KEEP_ALIVE_MS);
    (this.keepAlive as { unref?: () => void }).unref?.();
  }

  /**
   * Registers a device, or confirms one: the token and secret of a known device keep it; a free
   * proposed token is taken; anything else gets a new token. Gives the device's token and secret.
   */
  register(proposed?: { token?: unknown; secret?: unknown }): { token: string; secret: string } {
    const known = typeof proposed?.token === 'string' ? this.devices.get(proposed.token) : undefined;
    if (known && sameSecret(proposed?.secret, known.secret))
      return { token: proposed!.token as string, secret: known.secret };
    if (this.devices.size >= this.limits.maxDevices) throw new PushRequestError(429, 'Too many devices');
    let id = typeof proposed?.token === 'string' && TOKEN.test(proposed.token) && !known ? proposed.token : newHex();
    while (this.devices.has(id)) id = newHex();
    const secret = newHex();
    this.devices.set(id, { secret, topics: new Set(), streams: new Set() });
    return { token: id, secret };
  }

  /** The device of a token, when the secret is its own. */
  private ownDevice(id: unknown, secret: unknown): Device {
    const device = this.devices.get(token(id));
    // An unknown token and a wrong secret are told apart by nothing.
    if (!sameSecret(secret, device?.secret ?? newHex()) || !device)
      throw new PushRequestError(403, 'Unknown device or wrong device secret');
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
        const device = this.ownDevice(url.searchParams.get('token'), url.searchParams.get('secret'));
        this.openStream(device, req, res);
        return;
      }
      if (req.method === 'GET' && path === '/devices') {
        if (!carriesSecret(req, this.secret))
          throw new PushRequestError(401, 'The device list needs the sender secret');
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
          reply(res, 200, this.register(body));
          return;
        case '/subscribe': {
          const name = topic(body.topic);
          const device = this.ownDevice(body.token, body.secret);
          if (!device.topics.has(name) && device.topics.size >= this.limits.maxTopicsPerDevice)
            throw new PushRequestError(429, 'Too many topics for one device');
          device.topics.add(name);
          reply(res, 200, { ok: true });
          return;
        }
        case '/unsubscribe': {
          const name = topic(body.topic);
          this.ownDevice(body.token, body.secret).topics.delete(name);
          reply(res, 200, { ok: true });
          return;
        }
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
      const headers: Record<string, string> = status === 503 ? { 'Retry-After': String(RETRY_AFTER_SECONDS) } : {};
      reply(res, status, { error: error instanceof PushRequestError ? error.message : 'Internal error' }, headers);
    }
  }

  private openStream(device: Device, req: IncomingMessage, res: ServerResponse): void {
    // A device that opens one more than its share (a page opened again) loses its oldest.
    while (device.streams.size >= this.limits.maxStreamsPerDevice)
      this.endStream(device, device.streams.values().next().value!);
    if (this.streamCount >= this.limits.maxStreams) throw new PushRequestError(503, 'Too many open event streams');
    // Streams stay open for good: they have their own bounds, not the server's connection cap.
    exemptFromConnectionCap(req.socket);
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(': connected\n\n');
    device.streams.add(res);
    this.streamCount++;
    res.on('close', () => {
      if (device.streams.delete(res)) this.streamCount--;
    });
  }

  /** Ends a stream and its connection, which is outside the connection cap. */
  private endStream(device: Device, stream: ServerResponse): void {
    if (device.streams.delete(stream)) this.streamCount--;
    stream.end();
    stream.socket?.destroySoon();
  }

  close(): void {
    clearInterval(this.keepAlive);
    for (const device of this.devices.values())
      for (const stream of [...device.streams]) this.endStream(device, stream);
  }
}
