/**
 * Reads GTFS Realtime messages written in protobuf text format (the form of the published
 * examples) into the object form that the message classes' `fromObject` takes: field names in
 * lower camel case, enumerations by name, repeated fields as lists.
 */
import { encodeFeedMessage, transit_realtime, type FeedMessage } from '../../src/realtime/gtfsRealtime';

/** Field names (lower camel case) that are repeated in some GTFS Realtime message. */
const REPEATED_FIELDS: ReadonlySet<string> = (() => {
  const repeated = new Set<string>();
  const singular = new Set<string>();
  // Walks the generated classes and, through their static properties, the classes nested in them.
  // A field's default value sits on the prototype, and an array there marks the field as repeated.
  const visit = (namespace: object) => {
    for (const value of Object.values(namespace)) {
      if (typeof value !== 'function' || !value.prototype) continue;
      for (const key of Object.getOwnPropertyNames(value.prototype)) {
        if (key === 'constructor' || key === 'toJSON') continue;
        (Array.isArray(value.prototype[key]) ? repeated : singular).add(key);
      }
      visit(value);
    }
  };
  visit(transit_realtime);
  // The set knows field names but not the messages they belong to, so a name used both ways could
  // not be resolved. The check runs when the module loads.
  for (const name of repeated) {
    if (singular.has(name)) throw new Error(`Field ${name} is repeated in one message and single in another`);
  }
  return repeated;
})();

/**
 * `at` is the offset in the source where the token starts.
 */
type Token =
  | { kind: 'name'; text: string; at: number }
  | { kind: 'string'; text: string; at: number }
  | { kind: 'number'; text: string; at: number }
  | { kind: 'punct'; text: string; at: number };

/**
 * Values are bytes, not characters, because string contents are gathered as UTF-8 bytes.
 */
const SIMPLE_ESCAPES: Record<string, number> = {
  n: 10,
  t: 9,
  r: 13,
  a: 7,
  b: 8,
  f: 12,
  v: 11,
  '\\': 92,
  "'": 39,
  '"': 34,
  '?': 63,
};

/**
 * Splits the whole source into tokens, dropping white space and `#` comments. It throws a
 * SyntaxError with the line number on text it cannot split.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const fail = (message: string): never => {
    const line = source.slice(0, i).split('\n').length;
    throw new SyntaxError(`${message} on line ${line}`);
  };
  while (i < source.length) {
    const c = source[i];
    if (/\s/.test(c)) {
      i++;
    } else if (c === '#') {
      while (i < source.length && source[i] !== '\n') i++;
    } else if (/[A-Za-z_]/.test(c)) {
      const start = i;
      while (i < source.length && /[A-Za-z0-9_.]/.test(source[i])) i++;
      tokens.push({ kind: 'name', text: source.slice(start, i), at: start });
    } else if (/[-+0-9.]/.test(c)) {
      const start = i;
      i++;
      while (i < source.length && /[0-9A-Za-z.+-]/.test(source[i])) {
        // A sign belongs to the number only right after an exponent letter: `1e-5` is one token,
        // `3-4` becomes `3` and `-4`. Other letters are taken in, so `1.5f` stays whole and is
        // rejected later by `scalar`.
        if ((source[i] === '+' || source[i] === '-') && !/[eE]/.test(source[i - 1])) break;
        i++;
      }
      tokens.push({ kind: 'number', text: source.slice(start, i), at: start });
    } else if (c === '"' || c === "'") {
      const start = i;
      // Octal and hex escapes stand for single bytes, and several may form one character:
      // `\304\201` gives 0xC4 0x81, which is "ā". Decoding therefore waits for the closing quote,
      // and bytes that are not valid UTF-8 throw.
      const bytes: number[] = [];
      const encoder = new TextEncoder();
      i++;
      while (source[i] !== c) {
        // Past the end `source[i]` is undefined, which also differs from the quote, so this check
        // is what ends the loop on an unclosed string.
        if (i >= source.length || source[i] === '\n') fail('Unterminated string');
        if (source[i] === '\\') {
          const e = source[i + 1];
          if (e in SIMPLE_ESCAPES) {
            bytes.push(SIMPLE_ESCAPES[e]);
            i += 2;
          } else if (/[0-7]/.test(e)) {
            const digits = /^[0-7]{1,3}/.exec(source.slice(i + 1))![0];
            // Three octal digits reach 511; the mask keeps the low eight bits, so `\777` gives
            // 255.
            bytes.push(parseInt(digits, 8) & 0xff);
            i += 1 + digits.length;
          } else if (e === 'x' || e === 'X') {
            const digits = /^[0-9A-Fa-f]{1,2}/.exec(source.slice(i + 2))?.[0] ?? fail('Bad \\x escape');
            bytes.push(parseInt(digits, 16));
            i += 2 + digits.length;
          } else {
            fail(`Unknown escape \\${e}`);
          }
        } else {
          // Reads a whole code point, so a character stored as two UTF-16 units is encoded once
          // and `i` moves on by 2.
          const codePoint = source.codePointAt(i)!;
          const char = String.fromCodePoint(codePoint);
          bytes.push(...encoder.encode(char));
          i += char.length;
        }
      }
      i++;
      tokens.push({
        kind: 'string',
        text: new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes)),
        at: start,
      });
    } else if ('{}<>:;,[]'.includes(c)) {
      tokens.push({ kind: 'punct', text: c, at: i });
      i++;
    } else {
      fail(`Unexpected character ${JSON.stringify(c)}`);
    }
  }
  return tokens;
}

/**
 * `stop_time_update` becomes `stopTimeUpdate`.
 */
const camelCase = (name: string) => name.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());

function scalar(token: Token): unknown {
  if (token.kind === 'string') return token.text;
  if (token.kind === 'number') {
    const value = Number(token.text);
    if (!Number.isFinite(value)) throw new SyntaxError(`Bad number ${token.text}`);
    return value;
  }
  if (token.kind === 'name') {
    if (token.text === 'true' || token.text === 'True') return true;
    if (token.text === 'false' || token.text === 'False') return false;
    return token.text; // an enumeration value by name
  }
  throw new SyntaxError(`Unexpected ${token.text}`);
}

/** Parses a text-format message into its object form. */
export function parseTextFormat(source: string): Record<string, unknown> {
  const tokens = tokenize(source);
  let position = 0;
  const peek = () => tokens[position];
  const next = () => {
    const token = tokens[position++];
    if (!token) throw new SyntaxError('Unexpected end of message');
    return token;
  };
  const isPunct = (token: Token | undefined, text: string) => token?.kind === 'punct' && token.text === text;

  // Reads fields until `close`, or until the input ends when `close` is null, as at the top level.
  // Nested messages call it again and share the one `position`, so each call must consume its own
  // closing mark.
  const readMessage = (close: string | null): Record<string, unknown> => {
    // Values are collected in a list under each name; whether a field is single or repeated is
    // decided at the end, since a repeated field may be scattered over the message.
    const fields = new Map<string, unknown[]>();
    const add = (name: string, value: unknown) => {
      const list = fields.get(name) ?? [];
      list.push(value);
      fields.set(name, list);
    };
    for (;;) {
      const token = peek();
      if (!token) {
        if (close) throw new SyntaxError(`Missing "${close}"`);
        break;
      }
      if (close && isPunct(token, close)) {
        position++;
        break;
      }
      if (isPunct(token, ';') || isPunct(token, ',')) {
        position++;
        continue;
      }
      if (token.kind !== 'name') throw new SyntaxError(`Expected a field name, found ${token.text}`);
      position++;
      const name = camelCase(token.text);
      // The colon is optional before a value of any kind, not just before a nested message.
      if (isPunct(peek(), ':')) position++;
      const readValue = (): unknown => {
        const value = next();
        if (isPunct(value, '{')) return readMessage('}');
        if (isPunct(value, '<')) return readMessage('>');
        if (value.kind === 'string') {
          let text = value.text;
          while (peek()?.kind === 'string') text += next().text; // adjacent strings join
          return text;
        }
        return scalar(value);
      };
      if (isPunct(peek(), '[')) {
        position++;
        // Each element is added as if the field had been written again, so an empty list leaves
        // the field out of the result. If the bracket is never closed, `next` throws at the end of
        // the input.
        while (!isPunct(peek(), ']')) {
          add(name, readValue());
          if (isPunct(peek(), ',')) position++;
        }
        position++;
      } else {
        add(name, readValue());
      }
    }
    const object: Record<string, unknown> = {};
    for (const [name, values] of fields) {
      // A repeated field stays a list even with one value: a single `entity { }` gives `[{}]`. A
      // single field given twice is an error; the last value does not win.
      if (REPEATED_FIELDS.has(name)) object[name] = values;
      else if (values.length === 1) object[name] = values[0];
      else throw new SyntaxError(`Field ${name} is given more than once`);
    }
    return object;
  };
  return readMessage(null);
}

/** A text-format FeedMessage as a message object. */
export function feedMessageFromText(source: string): FeedMessage {
  // The parser does not check field names against the message; the schema comes in just here.
  return transit_realtime.FeedMessage.fromObject(parseTextFormat(source));
}

/** A text-format FeedMessage encoded as the binary message a feed serves. */
export function encodeTextFormatFeed(source: string): Uint8Array {
  return encodeFeedMessage(feedMessageFromText(source));
}
