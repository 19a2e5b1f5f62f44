import { logError, logText } from '../../platform/crashLog';
import { errorMessage } from '../../platform/errors';
import { remoteConfig } from '../../platform/remoteConfig';
import { DEFAULT_START_SCREEN, START_SCREENS } from './defaults';

/** Compiled-in defaults of the remotely changeable settings. */
export const DEFAULT_IS_STOPS_MAP = true;
export const DEFAULT_IS_ROUTE_MAP = false;

/** Three defaults that the remote-configuration service can change. */
export class RemoteConfig {
  static readonly START_SCREEN_KEY = 'default_start_screen';
  static readonly IS_STOPS_MAP_KEY = 'default_is_stops_map';
  static readonly IS_ROUTE_MAP_KEY = 'default_is_route_map';

  /**
   * Sets the defaults, then fetches and activates the remote values. A failed fetch is logged and
   * leaves the defaults (or values activated earlier) in force; a failure to set the defaults
   * reaches the caller.
   */
  static async Initialize(): Promise<void> {
    const service = remoteConfig();
    await service.setDefaults({
      [RemoteConfig.START_SCREEN_KEY]: DEFAULT_START_SCREEN,
      [RemoteConfig.IS_STOPS_MAP_KEY]: DEFAULT_IS_STOPS_MAP,
      [RemoteConfig.IS_ROUTE_MAP_KEY]: DEFAULT_IS_ROUTE_MAP,
    });
    try {
      await service.fetchAndActivate();
    } catch (error) {
      logText(`RemoteConfig fetchAndActivate failed: ${errorMessage(error)}`);
    }
  }

  /** The start screen in force when it is one of the start screens, else "home". */
  static GetDefaultStartScreen(): string {
    const value = remoteConfig().getString(RemoteConfig.START_SCREEN_KEY);
    logText(`Got default start screen ${value}`);
    if ((START_SCREENS as readonly string[]).includes(value)) return value;
    logError(new Error(`Default start screen not found ${value}, falling back to ${DEFAULT_START_SCREEN}`));
    return DEFAULT_START_SCREEN;
  }

  static GetDefaultIsStopsMap(): boolean {
    const value = remoteConfig().getBoolean(RemoteConfig.IS_STOPS_MAP_KEY);
    logText(`Got default is stops map ${value}`);
    return value;
  }

  static GetDefaultIsRouteMap(): boolean {
    const value = remoteConfig().getBoolean(RemoteConfig.IS_ROUTE_MAP_KEY);
    logText(`Got default is route map ${value}`);
    return value;
  }
}
