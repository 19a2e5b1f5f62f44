/*
 * Renders the alerts screen, the alert banner and the HTML text widget into a DOM and checks what
 * a user would see and press. One test platform, made before the first test, records shown
 * notifications and opened links, which the assertions read back. Alert records come from a small
 * builder that puts the hash into their texts, so a header or description on screen tells which
 * record it came from. The screen takes its input from route parameters, so it is mounted inside a
 * real navigator, while the banner and the text widget are rendered directly.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertRecord } from '../../../alerts/types';
import { TRANSPORT_TYPES } from '../../../data/constants/transportTypes';
import { Database } from '../../../data/db/Database';
import type { CountryInfo } from '../../../data/models/CountryInfo';
import { MyUtils } from '../../../data/utils/MyUtils';
import { type NodePlatform } from '../../../platform/node';
import { AppDarkTheme, AppLightTheme, AppThemeContext, type AppTheme } from '../../../components/theme';
import { HtmlText } from '../../../components/widgets/HtmlText';
import type { AlertsParams } from '../../../components/navigation/types';
import { Alerts, ALERT_FOCUS_SCROLL_DELAY_MS } from '../Alerts';
import { AlertWidget } from '../AlertWidget';
import { unnamedControls } from '../../../../test/controlNames';
import { testPlatform } from '../../../../test/helpers';
import { axeFindings } from '../../../../test/axeFindings';

/**
 * Assigned once in beforeAll and shared by the tests, so what it records carries over from test to
 * test unless a hook clears it.
 */
let platform: NodePlatform;

const text = (value: string) => ({ translation: [{ text: value, language: 'en' }] });

/**
 * Builds a visible alert whose header and description differ. `extra` is spread into the inner
 * alert and `more` over the whole record, both last, so they win over the defaults; an `alert`
 * given in `more` would replace the inner one entirely.
 */
function record(
  crp: string,
  hash: string,
  extra: Partial<AlertRecord['alert']> = {},
  more: Partial<AlertRecord> = {},
): AlertRecord {
  return {
    crp,
    providerName: `${crp} name`,
    alert: { headerText: text(`Header ${hash}`), descriptionText: text(`Description ${hash}`), ...extra },
    isHidden: false,
    alertHash: hash,
    stops: [],
    transports: [],
    ...more,
  } as AlertRecord;
}

beforeAll(async () => {
  // The ids chain into the provider keys used below: `xt`, `city` and `bus` make `xt_city_bus`.
  // Both providers carry the same name, which the grouping test needs to show that headers are
  // told apart by key.
  platform = testPlatform();
  // The installed record names the providers and lets one show zones and stop codes.
  Database.countryInfo = {
    code: 'xt',
    name: { en: 'Testland' },
    regions: [
      {
        id: 'city',
        name: { en: 'City' },
        providers: [
          {
            id: 'bus',
            name: { en: 'Same name' },
            agencies: [{ id: 'A', name: 'Same name', customizations: { showZoneId: true, showStopCode: true } }],
          },
          { id: 'tram', name: { en: 'Same name' }, agencies: [] },
        ],
      },
    ],
  } as unknown as CountryInfo;
});
afterAll(() => {
  // countryInfo is static state on Database, so it is put back to null instead of outliving these
  // tests.
  Database.countryInfo = null;
});
beforeEach(() => {
  // Setting the length empties the array in place, so a notification left by one test cannot
  // disturb the exact counts in the next.
  platform.localNotifications.shown.length = 0;
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const Stack = createNativeStackNavigator();

/**
 * Mounts the screen as the sole route of a stack, with `params` as its initial parameters. The
 * navigator's own header is off, so header texts found on screen are not the navigator's title.
 */
function renderAlerts(params: AlertsParams, theme: AppTheme = AppLightTheme) {
  return render(
    <AppThemeContext.Provider value={theme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Alerts" component={Alerts as never} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>
    </AppThemeContext.Provider>,
  );
}

/**
 * Counts the opened alerts by their extra content. queryAll returns an empty list where getAll
 * would throw, so zero can be asserted too.
 */
const expandedCount = () => screen.queryAllByTestId('alert-more').length;

async function showNotification() {
  await platform.localNotifications.displayNotification({
    title: 'Alert',
    body: 'x',
    data: { type: 'alert' },
  } as never);
  // Proves that the notification is there before the screen opens; without this, a later count of
  // zero would say nothing about removal.
  expect(platform.localNotifications.shown.length).toBe(1);
}

describe('alerts screen', () => {
  it('expands a single alert at once and removes the shown notifications', async () => {
    await showNotification();
    renderAlerts({ alerts: [record('xt_city_bus', 'a1')] });
    await waitFor(() => expect(expandedCount()).toBe(1));
    // Polled separately, because the removal need not be finished when the alert is already
    // expanded.
    await waitFor(() => expect(platform.localNotifications.shown.length).toBe(0));
  });

  it('gives every control a role and a name', async () => {
    renderAlerts({ alerts: [record('xt_city_bus', 'a1'), record('xt_city_bus', 'a2')] });
    // Waits for the rows first: on a screen without controls the check for unnamed ones would pass
    // with nothing examined.
    await screen.findAllByTestId('alert-item-press');
    expect(unnamedControls()).toEqual([]);
    expect(await axeFindings()).toEqual([]);
  });

  it('expands all of a route’s alerts and keeps the notifications', async () => {
    await showNotification();
    renderAlerts({
      alerts: [record('xt_city_bus', 'a1'), record('xt_city_bus', 'a2'), record('xt_city_bus', 'a3')],
      transport: {
        transportType: TRANSPORT_TYPES.BUS,
        routeShortName: '7',
        routeColor: '#ff0000',
        routeTextColor: '#ffffff',
      },
    });
    // The `transport` parameter is what sets this case apart: three alerts without it and without
    // a focus would all start closed.
    await waitFor(() => expect(expandedCount()).toBe(3));
    expect(screen.getByTestId('count-badge').textContent).toBe('3');
    expect(platform.localNotifications.shown.length).toBe(1);
  });

  it('expands only the focused alert and scrolls to it after half a second', async () => {
    const smooth: number[] = [];
    const original = HTMLElement.prototype.scroll;
    // Replaces the DOM scroll for this test and notes the time of smooth scrolls only, so jumps
    // without that behavior are not mistaken for the move to the focused alert.
    HTMLElement.prototype.scroll = function (options?: ScrollToOptions) {
      if (options?.behavior === 'smooth') smooth.push(performance.now());
    } as never;
    try {
      const alerts = Array.from({ length: 6 }, (_, i) => record('xt_city_bus', `a${i}`));
      // Taken before rendering, so the measured span covers rendering plus the delay. It can
      // therefore only be checked against a lower bound.
      const opened = performance.now();
      renderAlerts({ alerts, focusedIndex: 4, isLatest: true });
      await screen.findByText('Latest notifications');
      expect(expandedCount()).toBe(1);
      // Index 4 of a0 to a5 is a4. Its description being present shows that the one expanded alert
      // is the focused one.
      expect(screen.getByText('Description a4')).toBeTruthy();
      await waitFor(() => expect(smooth.length).toBeGreaterThan(0));
      expect(smooth[0] - opened).toBeGreaterThanOrEqual(ALERT_FOCUS_SCROLL_DELAY_MS);
    } finally {
      // The prototype is shared by every element, so the original must return even when an
      // assertion above throws.
      HTMLElement.prototype.scroll = original;
    }
  });

  it('groups by provider under headers keyed apart though the names are equal, in first-appearance order', async () => {
    // The tram records stand around the bus one: t1, b1, t2 must become tram with t1 and t2, then
    // bus with b1.
    renderAlerts({ alerts: [record('xt_city_tram', 't1'), record('xt_city_bus', 'b1'), record('xt_city_tram', 't2')] });
    await waitFor(() => expect(screen.getAllByTestId('alerts-header')).toHaveLength(2));
    // The pattern picks up provider headings and alert headers together, in document order, so one
    // comparison covers both the grouping and the order. The headings read "Same name" from the
    // country record, not the "xt_city_tram name" held in the alert record.
    const order = screen.getAllByText(/^Header |^Same name$/).map((node) => node.textContent);
    expect(order).toEqual(['Same name', 'Header t1', 'Header t2', 'Same name', 'Header b1']);
  });

  it('toggles an alert with a description; one whose description is its header has no chevron or press', async () => {
    const same = record('xt_city_bus', 's', { headerText: text('Same text'), descriptionText: text('Same text') });
    renderAlerts({ alerts: [record('xt_city_bus', 'a1'), same] });
    await screen.findByText('Header a1');
    // Two alerts are listed but one chevron and one press target are found, so they belong to a1;
    // the alert with equal texts has nothing more to open.
    expect(screen.getAllByTestId('alert-chevron')).toHaveLength(1);
    expect(screen.getAllByTestId('alert-item-press')).toHaveLength(1);
    expect(screen.getByText('Same text')).toBeTruthy();
    fireEvent.click(screen.getByTestId('alert-item-press'));
    await waitFor(() => expect(expandedCount()).toBe(1));
    // The row is looked up again for the second click instead of reusing the earlier element,
    // which a redraw may have replaced.
    fireEvent.click(screen.getByTestId('alert-item-press'));
    await waitFor(() => expect(expandedCount()).toBe(0));
  });

  it('shows periods, routes and stops grouped by name with zone and codes', async () => {
    // One period has only an end and the other only a start, giving one line of each open-ended
    // form. The three stops share name A and zone 1, so they must merge into one group.
    const alert = record(
      'xt_city_bus',
      'p',
      { activePeriod: [{ end: 1767225600 }, { start: 1767139200 }] },
      {
        transports: [
          {
            routeId: 'R1',
            routeType: 3,
            routeShortName: '7',
            routeColor: '#ff0000',
            routeTextColor: '#ffffff',
            routeLongName: null,
          },
        ],
        stops: [
          { stopName: 'A', zoneId: '1', stopCode: '10', stopId: 'a1', platformCode: null },
          { stopName: 'A', zoneId: '1', stopCode: '11', stopId: 'a2', platformCode: null },
          { stopName: 'A', zoneId: '1', stopCode: null, stopId: 'a3', platformCode: null },
        ],
      },
    );
    renderAlerts({ alerts: [alert] });
    const periods = await screen.findAllByTestId('alert-period');
    // The "until" text is upper-cased by periodLine, while "from" is used as given.
    expect(periods[0].textContent).toMatch(/^UNTIL /);
    expect(periods[1].textContent).toMatch(/^from /);
    expect(screen.getAllByTestId('transport-badge')).toHaveLength(1);
    expect(screen.getAllByTestId('alert-stop-group')).toHaveLength(1);
    expect(screen.getAllByTestId('zone-id')).toHaveLength(1);
    // The third stop has a null code, which is left out of the group and leaves no empty entry.
    expect(screen.getAllByTestId('stop-code').map((n) => n.textContent)).toEqual(['10', '11']);
  });
});

describe('alert banner', () => {
  // Levels 3 and 4 expect the red base colour; 2, 1 and a missing level expect the blue one.
  // `name` and `icon` only fill the test title.
  it.each([
    { name: 'WARNING', severityLevel: 3, severity: '#f32121', icon: 'red' },
    { name: 'SEVERE', severityLevel: 4, severity: '#f32121', icon: 'red' },
    { name: 'INFO', severityLevel: 2, severity: '#1E88E5', icon: 'blue' },
    { name: 'UNKNOWN_SEVERITY', severityLevel: 1, severity: '#1E88E5', icon: 'blue' },
    { name: 'no severity', severityLevel: undefined, severity: '#1E88E5', icon: 'blue' },
  ])('$name gives the $icon banner in both themes', ({ severityLevel, severity }) => {
    for (const theme of [AppLightTheme, AppDarkTheme]) {
      const alerts = [record('xt_city_bus', 'a', { severityLevel } as never)];
      const { unmount } = render(
        <AppThemeContext.Provider value={theme}>
          <AlertWidget alert={alerts[0].alert} alerts={alerts} onPress={() => {}} />
        </AppThemeContext.Provider>,
      );
      // The banner shows a darkened base colour, not the base itself: by 0.5 in the dark theme and
      // 0.2 in the light one.
      const expected = MyUtils.darkenColor(severity, theme.dark ? 0.5 : 0.2);
      const card = screen.getByTestId('alert-widget');
      // The expected colour is passed through a scratch element's computed style, so both sides
      // are compared in the same notation, whatever form darkenColor returns.
      expect(getComputedStyle(card).backgroundColor).toBe(
        getComputedStyle(Object.assign(document.createElement('div'), { style: `background-color: ${expected}` }))
          .backgroundColor,
      );
      // Without this the second theme's banner would join the first in the document, and
      // getByTestId throws on two matches.
      unmount();
    }
  });

  it('shows +N for more alerts with the header of the alert passed in, and nothing extra for one', () => {
    // Four alerts give "+3", the count without the one shown. The header comes from the `alert`
    // prop, here the third record, and not from the first of the list.
    const alerts = ['a', 'b', 'c', 'd'].map((hash) => record('xt_city_bus', hash));
    const onPress = vi.fn();
    const { unmount } = render(
      <AppThemeContext.Provider value={AppLightTheme}>
        <AlertWidget alert={alerts[2].alert} alerts={alerts} onPress={onPress} />
      </AppThemeContext.Provider>,
    );
    expect(screen.getByTestId('alert-widget-header').textContent).toBe('Header c');
    expect(screen.getByTestId('alert-widget-more').textContent).toContain('+3');
    fireEvent.click(screen.getByTestId('alert-widget'));
    expect(onPress).toHaveBeenCalledOnce();
    unmount();
    render(
      <AppThemeContext.Provider value={AppLightTheme}>
        <AlertWidget alert={{ headerText: { translation: [] } }} alerts={[alerts[0]]} onPress={() => {}} />
      </AppThemeContext.Provider>,
    );
    // With a single alert the counter is absent altogether, not shown as "+0". An empty
    // translation list gives an empty header and no error.
    expect(screen.queryByTestId('alert-widget-more')).toBeNull();
    expect(screen.getByTestId('alert-widget-header').textContent).toBe('');
  });

  it('writes an HTML header as its text on one line, a line break read as a blank', () => {
    const alert = {
      headerText: text('Kursē pa apvedceļu.<br><a href="https://news.example/">Aktuāla informācija</a>'),
    };
    render(
      <AppThemeContext.Provider value={AppLightTheme}>
        <AlertWidget alert={alert} alerts={[record('xt_city_bus', 'a', alert)]} onPress={() => {}} />
      </AppThemeContext.Provider>,
    );
    expect(screen.getByTestId('alert-widget-header').textContent).toBe('Kursē pa apvedceļu. Aktuāla informācija');
  });
});

describe('alert text as HTML', () => {
  // Script and style elements vanish with their content, other tags leave their text behind, and
  // entities are decoded, so `&lt;` reads as `<`.
  it.each([
    ['<script>alert(1)</script>Works', 'Works'],
    ['<img src=x onerror="alert(1)">Tram <b onclick="x()">late</b>', 'Tram late'],
    ['<a href="javascript:alert(1)">click</a>', 'click'],
    ['<a href="data:text/html,<script>x</script>">data</a>', 'data'],
    ['<style>body{display:none}</style><p style="color:red">Stop</p>', 'Stop'],
    ['5 &lt; 6 &amp; <i>more</i>', '5 < 6 & more'],
  ])('%s renders as plain native text %j, no markup, no handlers', (html, expected) => {
    const { container, unmount } = render(<HtmlText html={html} color="#000000" />);
    expect(container.textContent).toBe(expected);
    // Looks for elements and handler attributes in the tree, while the next check searches the
    // serialized markup for the same traces in any other attribute.
    expect(container.querySelector('script, img, style, a, [onclick], [onerror]')).toBeNull();
    expect(container.innerHTML).not.toMatch(/javascript:|data:|onerror|onclick/);
    unmount();
  });

  it('opens only http and https links, through the links service', async () => {
    render(
      <HtmlText
        html={'<a href="https://example.org/x">site</a> <a href="javascript:alert(1)">bad</a>'}
        color="#000000"
      />,
    );
    fireEvent.click(screen.getByText('site'));
    // The text of the refused link is still rendered and can be clicked, but only the https
    // address may reach the list of opened links.
    fireEvent.click(screen.getByText('bad'));
    await waitFor(() => expect(platform.links.opened).toEqual(['https://example.org/x']));
  });

  it('keeps paragraphs, list items and line breaks apart', () => {
    const { container } = render(<HtmlText html={'<p>One</p><ul><li>a</li><li>b</li></ul>x<br>y'} color="#000000" />);
    // Each direct child div is one block. Paragraphs and list items get their own, with a bullet
    // before items, while `<br>` stays inside its block as a newline.
    const lines = [...container.querySelectorAll('[data-testid="html-text"] > div')].map((n) => n.textContent);
    expect(lines).toEqual(['One', '• a', '• b', 'x\ny']);
  });
});
