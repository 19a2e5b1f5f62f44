/**
 * The demo deployment's settings, read from the environment by `npm start` and every tool that
 * talks to it (push, db-update, publish), so that all of them agree on ports, keys and names.
 *
 *   VELKO_WEB_PORT             the web app server (default 8080)
 *   VELKO_CONTENT_PORT         the content server (default 8090)
 *   VELKO_SIMULATOR_PORT       the feed simulators (default 8091)
 *   VELKO_SIMULATOR_MQTT_PORT  the simulators' MQTT broker (default 8092)
 *   VELKO_WEB_HOSTS            further host names the web app answers besides 127.0.0.1 and
 *                              localhost, separated by commas
 *   VELKO_WEB_URL              the web app server's address for the tools (default from the port)
 *   VELKO_CONTENT_KEY          the content server's access key (never logged)
 *   VELKO_PUSH_SECRET          the secret that sending a push message needs (never logged)
 *   VELKO_APP_UPDATE_OFFERED   "true": the app's update check finds a newer version
 *   VELKO_SKIP_WEB_BUILD       "true": serve the last web build
 */
import { DEFAULT_CONTENT_KEY } from './server/contentServer';
import { DEFAULT_PUSH_SECRET } from './push/pushChannel';

export interface PortSetting {
  name: string;
  port: number;
}

export interface DemoSettings {
  web: PortSetting;
  content: PortSetting;
  simulator: PortSetting;
  mqtt: PortSetting;
  /** Host names the web app server answers. */
  webHostNames: string[];
  /** The web app server's base address, without a trailing "/". */
  webUrl: string;
  contentKey: string;
  pushSecret: string;
  appUpdateOffered: boolean;
  skipWebBuild: boolean;
}

/** A setting with a value that cannot be used; the message is one line naming it. */
export class SettingError extends Error {}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): PortSetting {
  const text = env[name]?.trim();
  const value = text ? Number(text) : fallback;
  if (!Number.isInteger(value) || value < 1 || value > 65535)
    throw new SettingError(`${name} must be a port number from 1 to 65535`);
  return { name, port: value };
}

const HOST_NAME =
  /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/;

export function readSettings(env: NodeJS.ProcessEnv = process.env): DemoSettings {
  const web = port(env, 'VELKO_WEB_PORT', 8080);
  const content = port(env, 'VELKO_CONTENT_PORT', 8090);
  const simulator = port(env, 'VELKO_SIMULATOR_PORT', 8091);
  const mqtt = port(env, 'VELKO_SIMULATOR_MQTT_PORT', 8092);
  const ports = [web, content, simulator, mqtt];
  for (const setting of ports) {
    const same = ports.find((other) => other !== setting && other.port === setting.port);
    if (same)
      throw new SettingError(`${setting.name} and ${same.name} are both ${setting.port}: give each its own port`);
  }
  const webHostNames = (env.VELKO_WEB_HOSTS ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  for (const name of webHostNames) {
    if (!HOST_NAME.test(name)) throw new SettingError(`VELKO_WEB_HOSTS holds "${name}", which is not a host name`);
  }
  const webUrl = (env.VELKO_WEB_URL?.trim() || `http://127.0.0.1:${web.port}`).replace(/\/+$/, '');
  return {
    web,
    content,
    simulator,
    mqtt,
    webHostNames,
    webUrl,
    contentKey: env.VELKO_CONTENT_KEY || DEFAULT_CONTENT_KEY,
    pushSecret: env.VELKO_PUSH_SECRET || DEFAULT_PUSH_SECRET,
    appUpdateOffered: env.VELKO_APP_UPDATE_OFFERED === 'true',
    skipWebBuild: env.VELKO_SKIP_WEB_BUILD === 'true',
  };
}

/** The settings, or one line on the standard error and exit code 2 when one cannot be used. */
export function readSettingsOrExit(env: NodeJS.ProcessEnv = process.env): DemoSettings {
  try {
    return readSettings(env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exit(2);
  }
}
