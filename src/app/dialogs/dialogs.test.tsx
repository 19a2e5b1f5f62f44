/*
 * Renders the dialogs, the download banner and the intro in a simulated browser and checks what
 * they show and what they ask of the platform. One test platform serves the whole file and records
 * opened links, messages, analytics events and permission requests. Those records are emptied
 * before the tests that read them, so each test sees its own effects. Most tests follow one path:
 * show an element, press by testID, then compare the callbacks and the records.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONFIG } from '../../data/constants/config';
import { GlobalSettingsWrapper } from '../../data/preferences/Preferences';
import { strings } from '../../localization';
import { PERMISSIONS } from '../../platform/permissions';
import { type NodePlatform } from '../../platform/node';
import { Intro } from '../intro/Intro';
import type { ProgressInfo } from '../../data/update/types';
import { AppLightTheme, AppThemeContext } from '../../components/theme';
import { DatabaseErrorDialog, TroubleshootDialog } from './DatabaseErrorDialog';
import { DialogRateMe } from './DialogRateMe';
import { DownloadBanner } from './DownloadBanner';
import { press, text } from '../../../test/screen';
import { testPlatform } from '../../../test/helpers';

// A browser set to reduced motion: dialogs open and close without animations, which jsdom cannot play.
let platform: NodePlatform;

// Built once, so changes to the platform outlive a test unless a hook undoes them.
beforeAll(async () => {
  platform = testPlatform();
});
// The arrays are emptied in place rather than replaced, so code that already holds a reference to
// them keeps writing to the ones the tests read.
beforeEach(() => {
  platform.links.opened.length = 0;
  platform.links.unhandled.clear();
  platform.messages.shown.length = 0;
  platform.analytics.events.length = 0;
});
// Unmounts what the test rendered; otherwise the testID lookups of the next test would find
// elements twice.
afterEach(cleanup);

/**
 * The providers supply the safe-area insets and the light theme that the components read through
 * hooks.
 */
function show(element: ReactElement) {
  render(
    <SafeAreaProvider>
      <AppThemeContext.Provider value={AppLightTheme}>{element}</AppThemeContext.Provider>
    </SafeAreaProvider>,
  );
}

describe('the rating dialog', () => {
  // A fresh, unrated record for each test, because confirming a rating changes the object in
  // place.
  beforeEach(() => {
    GlobalSettingsWrapper.globalSettings = {
      counters: { timesAppOpened: 5 },
      hasRated: false,
      lastRateDialogShown: new Date(Date.UTC(2025, 0, 1)),
    };
  });

  function rateDialog() {
    const close = vi.fn();
    show(<DialogRateMe visible close={close} />);
    return close;
  }

  // Reads the visible state of the dialog into one object, so a test can compare it as a whole.
  // The face is found by the start of its testID, since the end changes with the rating.
  const state = () => ({
    face: screen.getByTestId('rate-dialog').querySelector('[data-testid^="rate-face-"]')?.getAttribute('data-testid'),
    title: text('rate-title'),
    paragraph: text('rate-paragraph'),
    arrow: screen.queryByTestId('rate-arrow') !== null,
    enabled: screen.getByTestId('rate-button').getAttribute('aria-disabled') !== 'true',
    label: text('rate-button'),
    filled: [1, 2, 3, 4, 5].filter((k) => screen.getByTestId(`rate-star-${k}`).getAttribute('aria-pressed') === 'true'),
  });

  // One row for each outcome of the text tiers: no choice, 2 for the range 1 to 3, then 4 and 5.
  // The arrow appears in the first and third rows, and the label changes in the last.
  it.each([
    [
      null,
      {
        face: 'rate-face-none',
        title: strings.rate11,
        paragraph: strings.rate12,
        arrow: true,
        enabled: false,
        label: strings.rate,
        filled: [],
      },
    ],
    [
      2,
      {
        face: 'rate-face-2',
        title: strings.rate21,
        paragraph: strings.rate22,
        arrow: false,
        enabled: true,
        label: strings.rate,
        filled: [1, 2],
      },
    ],
    [
      4,
      {
        face: 'rate-face-4',
        title: strings.rate31,
        paragraph: strings.rate32,
        arrow: true,
        enabled: true,
        label: strings.rate,
        filled: [1, 2, 3, 4],
      },
    ],
    [
      5,
      {
        face: 'rate-face-5',
        title: strings.rate41,
        paragraph: strings.rate42,
        arrow: false,
        enabled: true,
        label: strings.rateOn,
        filled: [1, 2, 3, 4, 5],
      },
    ],
  ])('with %s stars shows %j', (stars, expected) => {
    rateDialog();
    // The null row presses nothing and so checks the dialog as it opens.
    if (stars) press(`rate-star-${stars}`);
    expect(state()).toEqual(expected);
  });

  // Escape is the browser's counterpart of the system back, so the three rows cover each way to
  // leave without rating.
  it.each([
    ['its close button', () => press('rate-close')],
    ['a tap outside it', () => press('rate-dialog-backdrop')],
    ['Escape', () => act(() => fireEvent.keyDown(document, { key: 'Escape' }))],
  ])('%s closes it without a rating, so it asks again at a later start', (_how, leave) => {
    const close = rateDialog();
    leave();
    expect(close).toHaveBeenCalledTimes(1);
    expect(GlobalSettingsWrapper.globalSettings).toMatchObject({ hasRated: false });
    // An empty list shows that leaving did not go through the confirm path, which would have
    // logged rate_app.
    expect(platform.analytics.events).toEqual([]);
  });

  it('pressing the chosen star again clears the choice', () => {
    rateDialog();
    press('rate-star-3');
    // The first press sets the choice to 3; the second finds 3 already chosen and sets it back to
    // null.
    press('rate-star-3');
    expect(state()).toMatchObject({ face: 'rate-face-none', title: strings.rate11, enabled: false, filled: [] });
  });

  // Both ratings are logged and stored, but 5 alone opens the store page. The empty list for 1
  // proves that a low rating stays inside the app.
  it.each([
    [1, []],
    [5, [CONFIG.APPSTORE_LINK]],
  ])('rating %s logs it, records the rating and opens %j', async (stars, opened) => {
    const close = rateDialog();
    press(`rate-star-${stars}`);
    press('rate-button');
    expect(close).toHaveBeenCalledTimes(1);
    expect(platform.analytics.events).toEqual([{ name: 'rate_app', params: { rating: stars } }]);
    expect(GlobalSettingsWrapper.globalSettings).toMatchObject({ hasRated: true });
    // The record starts at the first instant of 2025 in UTC, which is 2024 or 2025 in local time,
    // so a later year proves that the date was rewritten.
    expect(new Date(GlobalSettingsWrapper.globalSettings!.lastRateDialogShown).getFullYear()).toBeGreaterThan(2025);
    // Saving finishes after the press, so the store is polled. Until the entry exists the fallback
    // '{}' parses to an object without hasRated, and the check is simply tried again.
    await waitFor(async () =>
      expect(JSON.parse((await platform.keyValueStore.getItem('global_counters')) ?? '{}').hasRated).toBe(true),
    );
    expect(platform.links.opened).toEqual(opened);
  });
});

describe('the download banner', () => {
  // A complete ProgressInfo for a running download; each test passes just the fields it cares
  // about.
  const info = (change: Partial<ProgressInfo>): ProgressInfo => ({
    message: 'Downloading timetables. Please wait...',
    progress: 0,
    status: 'Downloading',
    isFullScreen: false,
    ...change,
  });

  // The rows lie on both sides of the 0.01 threshold: a missing value, 0 and 0.005 give no value,
  // while 0.02 is announced as 2 and 0.5 as 50.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [0.005, undefined],
    [0.02, '2'],
    [0.5, '50'],
  ])('with progress %s shows the bar at %s (none: running without a value)', (progress, now) => {
    show(<DownloadBanner progressInfo={info({ progress })} onApply={() => {}} />);
    // getAttribute returns null for a missing attribute; `?? undefined` turns that into the value
    // the table uses.
    expect(screen.getByTestId('download-banner-progress').getAttribute('aria-valuenow') ?? undefined).toBe(now);
    expect(screen.queryByTestId('download-banner-ok')).toBeNull();
  });

  it('offers OK once complete, also beside a long message', () => {
    const onApply = vi.fn();
    // The phrase is repeated eight times, far more than the single line a completed message gets,
    // and the button must still be there.
    const long = `${strings.readyToApplyUpdate}! ${'and a very long explanation '.repeat(8)}`;
    show(<DownloadBanner progressInfo={info({ status: 'Completed', progress: 1, message: long })} onApply={onApply} />);
    press('download-banner-ok');
    expect(onApply).toHaveBeenCalledTimes(1);
    // The bar belongs to the downloading state and must be gone once OK is offered.
    expect(screen.queryByTestId('download-banner-progress')).toBeNull();
  });

  // A failed download matches neither branch with content, so the banner falls through to its
  // empty body.
  it('shows only its icon for a failed download', () => {
    show(<DownloadBanner progressInfo={info({ status: 'Failed' })} onApply={() => {}} />);
    expect(screen.queryByTestId('download-banner-message')).toBeNull();
    expect(screen.queryByTestId('download-banner-ok')).toBeNull();
  });
});

describe('the database error and troubleshooting dialogs', () => {
  it('the store and mail remedies leave the database error dialog open; the mail names the kind of problem', async () => {
    const actions = { onIgnore: vi.fn(), onAppRestart: vi.fn(), onRegionSelect: vi.fn() };
    show(<DatabaseErrorDialog visible {...actions} />);
    // The numbers pin the order: Ignore is first and pushes the contact entry to 6.
    expect(text('database-error-ignore')).toBe(`1. ${strings.ignore}`);
    expect(text('database-error-contact')).toBe(`6. ${strings.contactDeveloper}`);
    press('database-error-update-app');
    press('database-error-reinstall-app');
    press('database-error-contact');
    press('database-error-dialog-backdrop');
    // Two store presses and one mail make three links; the backdrop press adds none. Waiting is
    // needed because the mail is opened asynchronously.
    await waitFor(() => expect(platform.links.opened).toHaveLength(3));
    expect(platform.links.opened.slice(0, 2)).toEqual([CONFIG.APPSTORE_LINK, CONFIG.APPSTORE_LINK]);
    // Decoding first lets the subject be compared as readable text. It must end with the topic
    // that this dialog passes, "Query Error".
    expect(decodeURIComponent(platform.links.opened[2])).toBe(
      `mailto:${CONFIG.SUPPORT_EMAIL}?subject=Velko v${platform.device.appVersion} ${platform.device.os} (Query Error)`,
    );
    expect(screen.queryByTestId('database-error-dialog')).not.toBeNull();
    // Exactly one call per action also shows that the earlier store, mail and backdrop presses
    // triggered none of them. The mocks never change `visible`, so the dialog remains and the
    // buttons can be pressed one after another.
    for (const [id, action] of [
      ['ignore', actions.onIgnore],
      ['restart', actions.onAppRestart],
      ['reload-regions', actions.onRegionSelect],
    ] as const) {
      press(`database-error-${id}`);
      expect(action).toHaveBeenCalledTimes(1);
    }
  });

  it('without a mail app the troubleshooting dialog says where to write; a tap outside or Close closes it', async () => {
    // Marks mail links as ones no app can open, which leads the contact remedy to its fallback
    // message.
    platform.links.unhandled.add('mailto:');
    const onClose = vi.fn();
    show(<TroubleshootDialog visible onClose={onClose} onAppRestart={() => {}} onRegionSelect={() => {}} />);
    // Without Ignore in front the same remedy is number 5 here.
    expect(text('troubleshoot-contact')).toBe(`5. ${strings.contactDeveloper}`);
    press('troubleshoot-contact');
    await waitFor(() => expect(platform.messages.shown.map((m) => m.message)).toEqual([strings.couldNotSendContact]));
    expect(strings.couldNotSendContact).toContain(CONFIG.SUPPORT_EMAIL);
    press('troubleshoot-dialog-backdrop');
    press('troubleshoot-close');
    // One call from the backdrop and one from the Close button. `visible` stays true throughout,
    // so both can be pressed in one test.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('the intro', () => {
  // The permission test switches the shared device to other systems and API levels; this puts the
  // defaults back for whatever runs next.
  afterEach(() => Object.assign(platform.device, { os: 'android', apiLevel: 34 }));
  // Runs after the file's general reset and clears the permission state that the intro tests
  // write.
  beforeEach(() => {
    platform.permissions.requests.length = 0;
    platform.permissions.statuses.clear();
    platform.permissions.answers.clear();
  });

  it('the information lines only explain, at the top, clear of the terms; they ask for nothing', () => {
    // Both lines are pressed in one go, so the messages are also checked for their order. They do
    // not hide by themselves, which leaves time to read them.
    show(<Intro onFinish={() => {}} />);
    press('intro-notifications');
    press('intro-location');
    expect(platform.messages.shown).toEqual([
      expect.objectContaining({
        message: `${strings.notificationPermissionDescription} (${strings.optional})`,
        type: 'info',
        autoHide: false,
        position: 'top',
      }),
      expect.objectContaining({
        message: `${strings.velkoNeedsLocation} (${strings.optional})`,
        autoHide: false,
        position: 'top',
      }),
    ]);
    // Explaining a permission must not bring up the system's prompt; that waits for Get Started.
    expect(platform.permissions.requests).toEqual([]);
  });

  // Android asks for notifications at run time from API 33 on, so 34 requests both permissions and
  // 32 just the location. iOS has its own notification authorization and ignores the API level,
  // hence the 0.
  it.each([
    ['android', 34, ['android.permission.POST_NOTIFICATIONS', 'android.permission.ACCESS_FINE_LOCATION']],
    ['android', 32, ['android.permission.ACCESS_FINE_LOCATION']],
    ['ios', 0, ['notificationAuthorization', 'ios.permission.LOCATION_WHEN_IN_USE']],
  ] as const)('on %s (API %s) Get Started asks %j and finishes even when refused', async (os, apiLevel, asked) => {
    Object.assign(platform.device, { os, apiLevel });
    // Answers for both systems are prepared in each row; those the current system does not ask for
    // go unused. Since every request is refused, reaching onFinish proves that permissions are not
    // a condition for going on.
    platform.permissions.answers.set(PERMISSIONS.ANDROID_POST_NOTIFICATIONS, 'blocked');
    platform.permissions.answers.set(PERMISSIONS.ANDROID_ACCESS_FINE_LOCATION, 'blocked');
    platform.permissions.answers.set(PERMISSIONS.IOS_LOCATION_WHEN_IN_USE, 'blocked');
    platform.permissions.authorizationAnswer = 'denied';
    platform.permissions.authorization = 'notDetermined';
    const onFinish = vi.fn();
    show(<Intro onFinish={onFinish} />);
    press('intro-get-started');
    await waitFor(() => expect(onFinish).toHaveBeenCalledTimes(1));
    // Compares the order too: notifications come before location on both systems.
    expect(platform.permissions.requests.map((r) => r.permission)).toEqual(asked);
  });

  it('opens the terms and the privacy policy', async () => {
    show(<Intro onFinish={() => {}} />);
    press('intro-terms');
    // Waiting for the first link before pressing the second keeps the order of the recorded links
    // certain.
    await waitFor(() => expect(platform.links.opened).toEqual([CONFIG.TERMS_OF_SERVICE]));
    press('intro-privacy');
    await waitFor(() => expect(platform.links.opened).toEqual([CONFIG.TERMS_OF_SERVICE, CONFIG.PRIVACY_POLICY]));
  });
});
