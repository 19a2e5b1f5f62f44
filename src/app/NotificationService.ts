import { getFullProviderInfos } from '../data/models/CountryInfoUtils';
import { Database } from '../data/db/Database';
import { Preferences } from '../data/preferences/Preferences';
import { logError, logText } from '../platform/crashLog';
import { localNotifications } from '../platform/localNotifications';
import { pushMessaging } from '../platform/push';
import type { Unsubscribe } from '../platform/valueSubject';
import { NotificationType } from '../data/models/enums';
import { AppLightTheme } from '../components/theme';

export const ALERTS_CHANNEL = { id: 'alerts', name: 'Alerts' } as const;

export interface TopicChanges {
  subscribe: string[];
  unsubscribe: string[];
}

/**
 * What a run changes: the wanted topics the device does not hold yet, and the held topics no
 * longer wanted. Before the app has recorded what the device holds, every wanted topic is
 * subscribed (subscribing again is harmless) and every earlier topic no longer wanted is dropped.
 */
export function topicChanges(
  wanted: readonly string[],
  held: readonly string[] | null,
  previous: readonly string[],
): TopicChanges {
  const wantedSet = new Set(wanted);
  if (held === null) {
    return { subscribe: [...wantedSet], unsubscribe: [...new Set(previous)].filter((topic) => !wantedSet.has(topic)) };
  }
  const heldSet = new Set(held);
  return {
    subscribe: [...wantedSet].filter((topic) => !heldSet.has(topic)),
    unsubscribe: [...heldSet].filter((topic) => !wantedSet.has(topic)),
  };
}

/** Push topics of the installed data and the local notifications of new alerts. */
export class NotificationService {
  /** Topic work in hand: runs and renewals go one after the other, never interleaved. */
  private static topicWork: Promise<void> = Promise.resolve();

  private static serially(work: () => Promise<void>): Promise<void> {
    const run = NotificationService.topicWork.then(work);
    NotificationService.topicWork = run.catch(() => {});
    return run;
  }

  /**
   * Keeps the device on the country's topic and, while the home alerts card is on, on each
   * provider's. Only the difference to what the device holds is sent, new topics first, so a
   * failure part-way leaves every topic held that was held before.
   */
  static Initialize(): Promise<void> {
    return NotificationService.serially(() => NotificationService.syncTopics());
  }

  /**
   * Renews the topics at each new registration of the device until the returned call ends it:
   * the push service then holds none of them, so every topic the device is recorded to hold is
   * subscribed again under the new registration.
   */
  static watchRegistrations(): Unsubscribe {
    return pushMessaging().onNewRegistration(() => {
      NotificationService.RenewTopics().catch((error) => logError(error, 'Could not renew push topics'));
    });
  }

  /**
   * Subscribes every topic recorded as held again, in its order. The record stays as it is, also
   * when a subscription fails part-way: it is what the device is meant to hold.
   */
  static RenewTopics(): Promise<void> {
    return NotificationService.serially(async () => {
      const held = await Preferences.GetSubscribedTopics();
      if (!held?.length) return;
      logText('Renewing push topics...');
      const push = pushMessaging();
      for (const topic of held) await push.subscribeToTopic(topic);
    });
  }

  private static async syncTopics(): Promise<void> {
    const countryInfo = Database.countryInfo;
    if (!countryInfo) {
      logError(new Error('Country info not available!'));
      return;
    }
    const push = pushMessaging();
    try {
      await push.getToken();
    } catch (error) {
      logError(error, 'Could not register for push messages');
      return;
    }
    const providerTopics = getFullProviderInfos(countryInfo).map((provider) => provider.crp);
    const topics = [countryInfo.code, ...providerTopics];

    let alertsOn = true;
    try {
      const settings = await Preferences.GetHomeSettings();
      alertsOn = settings.velkoTab.some((entry) => entry.key === 'alerts' && entry.enabled);
    } catch (error) {
      logError(error, 'Could not read the home settings');
    }
    const wanted = alertsOn ? topics : [countryInfo.code];

    try {
      logText('Subscribing to news...');
      const stored = await Preferences.GetSubscribedTopics();
      const changes = topicChanges(wanted, stored, await Preferences.GetPreviousTopics());
      const held = new Set(stored ?? []);
      for (const topic of changes.subscribe) {
        await push.subscribeToTopic(topic);
        held.add(topic);
        await Preferences.SetSubscribedTopics([...held]);
      }
      for (const topic of changes.unsubscribe) {
        await push.unsubscribeFromTopic(topic);
        held.delete(topic);
        await Preferences.SetSubscribedTopics([...held]);
      }
      // A first run that found nothing to change still records what the device now holds.
      if (stored === null) await Preferences.SetSubscribedTopics([...held]);
      await Preferences.AddPreviousTopics(topics);
    } catch (error) {
      logError(error, 'Could not subscribe to push topics');
    }
  }

  /** Shows one alert as a local notification whose press opens it. */
  static async pushAlertLocalNotification(title: string, body: string, alertHash: string): Promise<void> {
    const notifications = localNotifications();
    const channelId = await notifications.createChannel({ ...ALERTS_CHANNEL, importance: 'high' });
    await notifications.displayNotification({
      title,
      body,
      data: { type: NotificationType.ALERT, alertHash },
      android: {
        channelId,
        smallIcon: 'ic_small_icon',
        color: AppLightTheme.colors.primary,
        importance: 'high',
        pressAction: { id: 'default' },
      },
    });
  }
}
