/*
 * Fixes the exact JSON text of an alert and the MD5 taken from it, which serves as the alert's
 * identity. Each input is read by alertFromJson or decoded from a binary feed, written by
 * alertJsonText and compared with a literal string; the hash is then compared with a digest
 * computed here. A change in field order, number format or escaping would give known alerts a new
 * identity, so the literals are to be kept as they are.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHARED_DATA_DIR } from '../../../test/sharedData';
import { encodeTextFormatFeed } from '../../../tools/simulators/textFormat';
import { decodeFeedMessage } from '../../realtime/gtfsRealtime';
import { alertFromJson, alertHash, alertJsonText, copyAlert } from '../alertJson';

/**
 * Computed apart from the code under test, over the UTF-8 bytes and in lower-case hex, so an error
 * in alertHash cannot hide in the expected value.
 */
const md5 = (text: string) => createHash('md5').update(Buffer.from(text, 'utf8')).digest('hex');

/** The published example alert, as a feed delivers it: text format built into a binary message. */
function exampleAlert() {
  // Going through the binary form gives the alert the decoder's own value types, which the JSON
  // cases below do not exercise.
  const text = readFileSync(join(SHARED_DATA_DIR, 'realtime', 'google-alerts.asciipb'), 'utf8');
  return decodeFeedMessage(encodeTextFormatFeed(text)).entity![0].alert!;
}

/**
 * Written without blanks between members. The 64-bit times appear as strings and enumerations by
 * name, and the header and description follow the url, as their field numbers do.
 */
const EXAMPLE_JSON =
  '{"activePeriod":[{"start":"1284457468","end":"1284468072"}],' +
  '"informedEntity":[{"routeId":"219"},{"stopId":"16230"},{"routeId":"100","stopId":"16299"}],' +
  '"cause":"CONSTRUCTION","effect":"DETOUR",' +
  '"url":{"translation":[{"text":"http://www.sometransitagency/alerts","language":"en"}]},' +
  '"headerText":{"translation":[{"text":"Stop at Elm street is closed, temporary stop at Oak street","language":"en"}]},' +
  '"descriptionText":{"translation":[{"text":"Due to construction at Elm street the stop is closed. The temporary stop can be found 300 meters north at Oak street","language":"en"}]}}';

describe('alert digest', () => {
  it('is the MD5 of the example feed alert JSON text, fields in number order', () => {
    const alert = exampleAlert();
    // The text is compared before the hash, because a differing text shows what changed while a
    // differing digest does not.
    expect(alertJsonText(alert)).toBe(EXAMPLE_JSON);
    expect(alertHash(alert)).toBe(md5(EXAMPLE_JSON));
    expect(alertHash(alert)).toMatch(/^[0-9a-f]{32}$/);
    // A copy, and the alert read back from its cached form, keep the identity.
    expect(alertHash(copyAlert(alert))).toBe(md5(EXAMPLE_JSON));
    expect(alertHash(alertFromJson(JSON.parse(EXAMPLE_JSON)))).toBe(md5(EXAMPLE_JSON));
  });

  const header = { translation: [{ text: 'H', language: 'en' }] };
  // Inputs list their members out of order on purpose, and the expected text puts them in
  // field-number order. Values are brought to one form: severity 4 becomes SEVERE, the route type
  // "3" becomes the number 3, and the parts low 5 and high 1 give 1 × 4294967296 + 5 = 4294967301.
  // A zero that is set is written, while null and empty lists are left out.
  const cases: { name: string; alert: Record<string, unknown>; json: string }[] = [
    {
      name: 'the outdated-timetables warning',
      alert: {
        severityLevel: 'WARNING',
        headerText: {
          translation: [
            { text: 'Timetables may be outdated! Provider has not updated timetables for a while.', language: 'en' },
          ],
        },
      },
      json: '{"headerText":{"translation":[{"text":"Timetables may be outdated! Provider has not updated timetables for a while.","language":"en"}]},"severityLevel":"WARNING"}',
    },
    {
      name: 'enumerations given by number, 64-bit values as numbers, texts and Long parts',
      alert: {
        severityLevel: 4,
        headerText: header,
        activePeriod: [{ end: 1700000000 }, { start: '1600000000' }, { start: { low: 5, high: 1, unsigned: true } }],
        effect: 3,
        cause: 6,
      },
      json: '{"activePeriod":[{"end":"1700000000"},{"start":"1600000000"},{"start":"4294967301"}],"cause":"ACCIDENT","effect":"SIGNIFICANT_DELAYS","headerText":{"translation":[{"text":"H","language":"en"}]},"severityLevel":"SEVERE"}',
    },
    {
      name: 'entity selectors with a trip, zero values that are set',
      alert: {
        informedEntity: [
          {
            directionId: 0,
            trip: {
              directionId: 1,
              routeId: 'r',
              scheduleRelationship: 'CANCELED',
              startDate: '20240510',
              tripId: 't',
            },
            routeType: '3',
            agencyId: 'a',
          },
        ],
        activePeriod: [{ start: 0, end: 0 }],
      },
      json: '{"activePeriod":[{"start":"0","end":"0"}],"informedEntity":[{"agencyId":"a","routeType":3,"trip":{"tripId":"t","startDate":"20240510","scheduleRelationship":"CANCELED","routeId":"r","directionId":1},"directionId":0}]}',
    },
    {
      name: 'texts with JSON escapes and other characters unchanged',
      alert: { descriptionText: { translation: [{ text: 'a "q" \\ \n\t\u0001 ā 🚋 </b>', language: 'lv' }] } },
      json: '{"descriptionText":{"translation":[{"text":"a \\"q\\" \\\\ \\n\\t\\u0001 ā 🚋 </b>","language":"lv"}]}}',
    },
    {
      name: 'empty lists, absent values and fields of later schema versions left out',
      alert: {
        activePeriod: [],
        informedEntity: null,
        headerText: header,
        ttsHeaderText: header,
        image: { localizedImage: [{ url: 'https://x.example/a.png', mediaType: 'image/png' }] },
        causeDetail: header,
        communicationPeriod: [{ start: 1 }],
        severityLevel: 'UNKNOWN_SEVERITY',
      },
      json: '{"headerText":{"translation":[{"text":"H","language":"en"}]},"ttsHeaderText":{"translation":[{"text":"H","language":"en"}]},"severityLevel":"UNKNOWN_SEVERITY"}',
    },
  ];

  // Each case is read first and written afterwards, so it covers both the conversion of loose
  // input and the output format.
  it.each(cases)('$name', ({ alert, json }) => {
    const read = alertFromJson(alert);
    expect(alertJsonText(read)).toBe(json);
    expect(alertHash(read)).toBe(md5(json));
  });

  // Loose values are converted, but a text in place of the alert object or of a list throws
  // instead of giving an empty alert.
  it('refuses an alert of the wrong shape', () => {
    expect(() => alertFromJson('text')).toThrow();
    expect(() => alertFromJson({ activePeriod: 'soon' })).toThrow();
  });
});
