// A bare page that opens the installed data of the profile as the app does and follows live data
// through the live-data layer, for tests of the feeds of a running deployment (the departures
// screen is not built yet). Tests drive it through `window.__velkoLive`.
import { configureDeploymentSettings } from '../../src/data/constants/deploymentSettings';
import { DataSource } from '../../src/data/DataSource';
import { installWebPlatform } from '../../src/platform/web';
import { installPageKinds } from '../../src/platform/web/pageKinds';
import type { RealtimeStopTime, RealtimeTransport } from '../../src/realtime/models';
import { LiveTransportService } from '../../src/realtime/LiveTransportService';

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
      await new Promise<void>((resolve) => {
        const stop = LiveTransportService.SubscribeToTripUpdates(
          transports,
          () => departures,
          (list) => {
            if (list.some((d) => d.isRealtime)) {
              stop();
              resolve();
            }
          },
          () => {},
        );
      });
      const live = departures.filter((d) => d.isRealtime);
      return { departures: departures.length, live: live.length, delays: live.map((d) => d.realtimeDelay ?? 0) };
    },
    liveVehicles() {
      return new Promise((resolve) => {
        const stop = LiveTransportService.SubscribeToRouteTransports(
          [],
          () => [],
          (vehicles) => {
            if (vehicles.length === 0) return;
            stop();
            resolve(vehicles.map((v) => ({ crp: v.crp, id: String(v.id) })));
          },
        );
      });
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
