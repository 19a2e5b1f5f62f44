import { appearanceSlot } from '../appearance';
import { appStateSlot } from '../appState';
import { logError } from '../crashLog';
import { inAppUpdatesSlot } from '../inAppUpdate';
import { linksSlot } from '../links';
import { shareSlot } from '../share';
import { localNotificationsSlot } from '../localNotifications';
import { networkStatusSlot } from '../networkStatus';
import { LocalPushMessaging, pushMessagingSlot, type PushMessaging } from '../push';
import { BrowserAppearance } from './appearance';
import { BrowserAppState } from './appState';
import { WebInAppUpdates, type WebAppUpdateSetting } from './inAppUpdate';
import { BrowserLinks } from './links';
import { BrowserShare } from './share';
import { BrowserLocalNotifications } from './localNotifications';
import { BrowserNetworkStatus } from './networkStatus';
import { ChannelPushMessaging } from './push';

export interface WebShellOptions {
  /** Base address of the demo server's push channel; without it push messages never arrive. */
  pushUrl?: string;
  /** Whether the deployment offers a newer version of the app. */
  appUpdate?: WebAppUpdateSetting;
}

/** The kinds the app shell uses beside the data platform, as the browser supplies them. */
export interface WebShellPlatform {
  appearance: BrowserAppearance;
  networkStatus: BrowserNetworkStatus;
  appState: BrowserAppState;
  links: BrowserLinks;
  share: BrowserShare;
  push: PushMessaging;
  notifications: BrowserLocalNotifications;
  inAppUpdates: WebInAppUpdates;
}

declare global {
  interface Window {
    __velkoShell?: WebShellPlatform;
  }
}

/** Installs the browser's appearance, network, app state, links, push, notifications and app update. */
export function installWebShellPlatform(options: WebShellOptions = {}): WebShellPlatform {
  const appState = new BrowserAppState();
  const shell: WebShellPlatform = {
    appearance: new BrowserAppearance(),
    networkStatus: new BrowserNetworkStatus(),
    appState,
    links: new BrowserLinks(),
    share: new BrowserShare(),
    push: options.pushUrl
      ? new ChannelPushMessaging({
          url: options.pushUrl.replace(/\/+$/, ''),
          isForeground: () => appState.currentState === 'active',
          onError: (error) => logError(error, 'push channel'),
        })
      : new LocalPushMessaging(() => appState.currentState === 'active'),
    notifications: new BrowserLocalNotifications(),
    inAppUpdates: new WebInAppUpdates(options.appUpdate ?? { offered: false }),
  };
  appearanceSlot.set(shell.appearance);
  networkStatusSlot.set(shell.networkStatus);
  appStateSlot.set(shell.appState);
  linksSlot.set(shell.links);
  shareSlot.set(shell.share);
  pushMessagingSlot.set(shell.push);
  localNotificationsSlot.set(shell.notifications);
  inAppUpdatesSlot.set(shell.inAppUpdates);
  window.__velkoShell = shell;
  return shell;
}
