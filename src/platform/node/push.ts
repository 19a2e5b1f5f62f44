import { appStateSlot } from '../appState';
import { LocalPushMessaging } from '../push';

/** Push messages in a Node process: delivered by hand, by the app state as on a device. */
export class NodePushMessaging extends LocalPushMessaging {
  constructor() {
    super(() => (appStateSlot.isInstalled() ? appStateSlot.get().currentState === 'active' : true));
  }
}
