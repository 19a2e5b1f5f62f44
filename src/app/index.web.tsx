// Web entry: installs the browser platform and the deployment's settings, loads the icon font,
// then runs the app's entry point and mounts the root component.
import iconFontUrl from 'virtual:icon-font';
import { useEffect, useState } from 'react';
import { AppRegistry, StyleSheet, Text, View } from 'react-native';
import { AppDarkTheme, AppLightTheme, barColor } from '../components/theme';
import { ICON_FONT_FAMILY } from '../components/widgets/iconGlyphs';
import { HardwareBackButton } from '../components/widgets/hardwareBack';
import { configureDeploymentSettings } from '../data/constants/deploymentSettings';
import { logError } from '../platform/crashLog';
import { ValueSubject } from '../platform/valueSubject';
import { installWebPlatform } from '../platform/web';
import { installPageKinds } from '../platform/web/pageKinds';
import { registerOfflineStart } from '../platform/web/serviceWorker';
import { installWebShellPlatform } from '../platform/web/shell';
import { installLazyWebMapView } from '../platform/web/lazyMapView';
import { GetNetworkLines } from '../data/shapes/NetworkShapes';
import type { WebAppUpdateSetting } from '../platform/web/inAppUpdate';
import type { MqttWebSocketUrls } from '../platform/web/mqtt';
import { APP_NAME, runEntryPoint } from './entry';
import { errorMessage } from '../platform/errors';

/** The deployment's settings, served beside the app as config.json. */
export interface WebRuntimeConfig {
  /** Base address of the content server, e.g. "http://127.0.0.1:8080/content". */
  contentHost?: string;
  contentKey?: string;
  pushUrl?: string;
  remoteConfigUrl?: string;
  /** WebSocket addresses for the MQTT brokers of agency records, e.g. { "mqtt://host:1883": "ws://host:8080/mqtt" }. */
  mqttWebSocketUrls?: MqttWebSocketUrls;
  appUpdate?: WebAppUpdateSetting;
  supportEmail?: string;
  /**
   * A map style address (with its tiles) for the maps; without one the maps draw the installed
   * network on a plain background and fetch nothing.
   */
  mapStyleUrl?: string;
}

const STARTING_NAME = `${APP_NAME}Starting`;
const failure = new ValueSubject<string | null>(null);

/** The starting screen's colours follow the device's appearance, as the page's own do (index.html). */
const prefersDark = () => typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;

function Starting() {
  const [problem, setProblem] = useState<string | null>(failure.value);
  useEffect(() => failure.subscribe(setProblem), []);
  return (
    <View style={[styles.screen, prefersDark() && styles.dark]} testID="app-starting">
      <Text style={styles.title}>Velko</Text>
      <Text style={styles.line}>{problem ?? 'The app is starting…'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: AppLightTheme.space.xl,
    backgroundColor: barColor(AppLightTheme),
  },
  dark: { backgroundColor: AppDarkTheme.colors.background },
  title: { fontSize: 32, fontWeight: '700', marginBottom: AppLightTheme.space.sm, color: AppLightTheme.roles.onBar },
  line: { fontSize: AppLightTheme.fontSize.bodyLarge, textAlign: 'center', color: AppLightTheme.roles.onBar },
});

async function readRuntimeConfig(): Promise<WebRuntimeConfig> {
  try {
    const response = await fetch(new URL('config.json', document.baseURI), { cache: 'no-store' });
    if (!response.ok) return {};
    const parsed = (await response.json()) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as WebRuntimeConfig) : {};
  } catch {
    return {};
  }
}

function loadIconFont(): void {
  const style = document.createElement('style');
  style.textContent = `@font-face { font-family: '${ICON_FONT_FAMILY}'; src: url('${iconFontUrl}') format('woff2'); font-display: block; }`;
  document.head.appendChild(style);
}

function absolute(address: string | undefined): string | undefined {
  return address ? new URL(address, document.baseURI).toString().replace(/\/+$/, '') : undefined;
}

async function start(): Promise<void> {
  loadIconFont();
  const rootTag = document.getElementById('root');
  AppRegistry.registerComponent(STARTING_NAME, () => Starting);
  AppRegistry.runApplication(STARTING_NAME, { rootTag });

  const [config] = await Promise.all([readRuntimeConfig(), installWebPlatform()]);
  configureDeploymentSettings({
    HOST: absolute(config.contentHost),
    USER_KEY: config.contentKey,
    SUPPORT_EMAIL: config.supportEmail,
  });
  installPageKinds({
    remoteConfigUrl: absolute(config.remoteConfigUrl),
    mqttWebSocketUrls: config.mqttWebSocketUrls,
  });
  installWebShellPlatform({ pushUrl: absolute(config.pushUrl), appUpdate: config.appUpdate });
  installLazyWebMapView({
    styleUrl: typeof config.mapStyleUrl === 'string' ? absolute(config.mapStyleUrl) : undefined,
    loadBaseNetwork: GetNetworkLines,
  });
  // Escape is the browser's Back button for the app.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') HardwareBackButton.press();
  });
  runEntryPoint();
  AppRegistry.runApplication(APP_NAME, { rootTag });
  registerOfflineStart();
}

start().catch((error) => {
  logError(error, 'web platform');
  failure.next(`The app cannot start in this browser: ${errorMessage(error)}`);
});
