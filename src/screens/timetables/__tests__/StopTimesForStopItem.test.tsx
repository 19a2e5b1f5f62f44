/*
 * Renders a departure row in the light and dark themes and measures each line's contrast from the
 * computed styles, then checks which service date a row passes on to the trip it opens. The
 * contrast cases pass the current time in as seconds, so they don't depend on the real clock. The
 * date cases change the process time zone and the timetable zone table, both shared state, and
 * undo that in a finally block.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDarkTheme, AppLightTheme, AppThemeContext, type AppTheme } from '../../../components/theme';
import type { StopTime } from '../../../data/models/StopTime';
import { StopTimesForStopItem, tripTimesParamsFromDeparture } from '../StopTimesForStopItem';
import { setTimetableTimeZones } from '../../../data/utils/serviceTime';

afterEach(cleanup);

const at = (h: number, m: number) => h * 3600 + m * 60;

/** A departure at 12:00 with a delay, from a direction whose name gives its origin. */
const departure = (realtimeDelay: number) =>
  ({
    crp: 'xt_city_bus',
    agencyId: 'A',
    tripId: 'T1',
    routeId: 'R1',
    stopId: 'S1',
    stopName: 'Alder',
    tripHeadsign: 'Harbour',
    directionName: 'Alder - Harbour',
    routeShortName: '7',
    routeColor: '#1565c0',
    routeType: 3,
    departureTimestamp: at(12, 0),
    realtimeDelay,
    isPreviousDay: 0,
  }) as unknown as StopTime;

/** Red, green, blue and alpha of a computed CSS colour. */
const rgba = (css: string) => {
  // Takes the numbers out of the rgb() or rgba() form that computed styles use. "rgb(21, 101,
  // 192)" yields three, so the missing alpha counts as 1.
  const [r, g, b, a] = css.match(/[\d.]+/g)!.map(Number);
  return { rgb: [r, g, b], alpha: a ?? 1 };
};
const luminance = (rgb: number[]) => {
  const [lr, lg, lb] = rgb.map((c) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
  return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
};
/** The WCAG contrast of an element's text, dimmed by its own and its ancestors' opacity, on the page ("#rrggbb"). */
function contrastOnPage(element: HTMLElement, page: string): number {
  const ground = [1, 3, 5].map((i) => parseInt(page.slice(i, i + 2), 16));
  const { rgb, alpha } = rgba(getComputedStyle(element).color);
  // The text colour's own alpha and each opacity up to the root multiply: half-opaque text inside
  // a half-opaque row shows at 0.25.
  let shown = alpha;
  for (let node: HTMLElement | null = element; node; node = node.parentElement)
    shown *= Number(getComputedStyle(node).opacity || '1');
  // Blends the text into the page colour. Black at 0.5 on white becomes 127.5 per channel, a ratio
  // of about 3.98, which would fail the 4.5 limit.
  const laid = rgb.map((c, i) => c * shown + ground[i] * (1 - shown));
  // The brighter of the two goes on top, so the ratio is at least 1 for dark text on light and
  // light on dark alike.
  const [hi, lo] = [luminance(laid), luminance(ground)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('a departure row', () => {
  // The "gone" times count from the live departure: 12:00 plus 120 s is 12:02, two minutes before
  // 12:04; 12:00 minus 120 s is 11:58, two minutes before 12:00.
  it.each<[string, AppTheme, number, number]>([
    ['coming, late, light', AppLightTheme, 120, at(11, 50)],
    ['coming, early, dark', AppDarkTheme, -120, at(11, 50)],
    ['gone two minutes ago, late, light', AppLightTheme, 120, at(12, 4)],
    ['gone two minutes ago, early, light', AppLightTheme, -120, at(12, 0)],
    ['gone two minutes ago, late, dark', AppDarkTheme, 120, at(12, 4)],
  ])('keeps every line legible on the page: %s', (_, theme, delay, now) => {
    render(
      <AppThemeContext.Provider value={theme}>
        <StopTimesForStopItem
          item={departure(delay)}
          showUntil
          currentDate={new Date(2026, 0, 5)}
          navigation={{ push: () => {} }}
          now={now}
        />
      </AppThemeContext.Provider>,
    );
    // getByTestId throws when a line is absent, so each case must produce all four lines.
    const lines = ['departure-from', 'departure-main', 'departure-live', 'departure-scheduled'];
    // Collects the failing lines with their ratios, so a failed assertion names them.
    const faint = lines
      .map((id) => [id, contrastOnPage(screen.getByTestId(id), theme.colors.background)] as const)
      .filter(([, ratio]) => ratio < 4.5)
      .map(([id, ratio]) => `${id}: ${ratio.toFixed(2)}`);
    expect(faint).toEqual([]);
  });
});

describe('the trip a departure row opens', () => {
  it.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])(
    'is dated on the agency’s day of the list, with the device in %s',
    (deviceZone) => {
      const processZone = process.env.TZ;
      process.env.TZ = deviceZone;
      setTimetableTimeZones(new Map([['xt_city_bus', 'Europe/Riga']]));
      try {
        // 14:00 on 28 December in Riga: already the 29th in Kiritimati, still the 28th in Pago Pago.
        const params = tripTimesParamsFromDeparture(departure(0), new Date(Date.UTC(2026, 11, 28, 12)));
        expect(params.extras?.yyyyMMdd).toBe(20261228);
      } finally {
        setTimetableTimeZones();
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was unset has to be deleted.
        if (processZone === undefined) delete process.env.TZ;
        else process.env.TZ = processZone;
      }
    },
  );
});
