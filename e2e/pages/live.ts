// A bare page that opens the installed data of the profile as the app does and follows live data
// through the live-data layer, for tests of the feeds of a running deployment (the departures
// screen is not built yet). Tests drive it through `window.__velkoLive`.
import { configureDeploymentSettings } from '../../src/data/constants/deploymentSettings';
import { DataSource } from '../../src/data/DataSource';
import { installWebPlatform } from '../../src/platform/web';
import { installPageKinds } from '../../src/platform/web/pageKinds';
import type { RealtimeStopTime, RealtimeTransport } from '../../src/realtime/models';
import { LiveTransportService } from '../../src/realtime/LiveTransportService';
import { WAIT_TIMEOUT_MS } from '../../test/waitTimeout';

/** How long a live wait lasts: the first answers of a feed take up to a polling round. */
const LIVE_WAIT_MS = 3 * WAIT_TIMEOUT_MS;

/**
 * Resolves with what `subscribe` hands to `done`, or fails after the live wait with a message that
 * names what was awaited; the subscription ends either way.
 */
function awaitLive<T>(awaited: string, subscribe: (done: (value: T) => void) => () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      stop();
      reject(new Error(`No ${awaited} within ${LIVE_WAIT_MS} ms`));
    }, LIVE_WAIT_MS);
    const stop = subscribe((value) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The listener may be called before `subscribe` has returned `stop`.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

export interface LivePageHandle {
  /** Opens the installed databases; gives the installed providers. */
  open(): Promise<string[]>;
  /** Departures at the stop from now on, with live delays once the feed has answered. */
  liveDepartures(crp: string, stopId: string): Promise<{ departures: number; live: number; delays: number[] }>;
  /** Vehicles of every route of every installed provider, once any feed has given some. */
  liveVehicles(): Promise<{ crp: string; id: string }[]>;
}

declare global {
  interface Window {
    __velkoLive?: LivePageHandle;
  }
}

const status = document.getElementById('status')!;

async function start(): Promise<void> {
  const config = (await (await fetch('/config.json', { cache: 'no-store' })).json()) as {
    contentHost?: string;
    contentKey?: string;
    mqttWebSocketUrls?: Record<string, string>;
  };
  await installWebPlatform();
  configureDeploymentSettings({
    HOST: config.contentHost ? new URL(config.contentHost, document.baseURI).toString().replace(/\/+$/, '') : undefined,
    USER_KEY: config.contentKey,
  });
  installPageKinds({ mqttWebSocketUrls: config.mqttWebSocketUrls });
  window.__velkoLive = {
    async open() {
      const record = await DataSource.GetLocalCountryInfo();
      if (!record || !(await DataSource.Initialize(record))) throw new Error('No installed data opens');
      return record.regions.flatMap((r) => r.providers.map((p) => `${record.code}_${r.id}_${p.id}`));
    },
    async liveDepartures(crp, stopId) {
      const departures = (await DataSource.GetStopTimesByStopIds(
        [{ crp, stopId }],
        new Date(),
        false,
      )) as unknown as RealtimeStopTime[];
      const transports = departures.map((d) => ({ ...d }) as unknown as RealtimeTransport);
      await awaitLive<void>(`live delay of the departures at ${stopId} of ${crp}`, (done) =>
        LiveTransportService.SubscribeToTripUpdates(
          transports,
          () => departures,
          (list) => {
            if (list.some((d) => d.isRealtime)) done();
          },
          () => {},
        ),
      );
      const live = departures.filter((d) => d.isRealtime);
      return { departures: departures.length, live: live.length, delays: live.map((d) => d.realtimeDelay ?? 0) };
    },
    liveVehicles() {
      return awaitLive('live vehicle of any installed route', (done) =>
        LiveTransportService.SubscribeToRouteTransports(
          [],
          () => [],
          (vehicles) => {
            if (vehicles.length > 0) done(vehicles.map((v) => ({ crp: v.crp, id: String(v.id) })));
          },
        ),
      );
    },
  };
}

start().then(
  () => {
    status.textContent = 'ready';
  },
  (error) => {
    status.textContent = `failed: ${error instanceof Error ? error.message : String(error)}`;
  },
);
