import { getFullProviderInfos } from '../data/models/CountryInfoUtils';
import { Database } from '../data/db/Database';
import { Preferences } from '../data/preferences/Preferences';
import { logError, logText } from '../platform/crashLog';
import { localNotifications } from '../platform/localNotifications';
import { pushMessaging } from '../platform/push';
import { NotificationType } from '../data/models/enums';

export const ALERTS_CHANNEL = { id: 'alerts', name: 'Alerts' } as const;

/** Push topics of the installed data and the local notifications of new alerts. */
export class NotificationService {
  /** Subscribes the device to the country's topic and, while the home alerts card is on, to each provider's. */
  static async Initialize(): Promise<void> {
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

    try {
      logText('Subscribing to news...');
      for (const topic of await Preferences.GetPreviousTopics()) await push.unsubscribeFromTopic(topic);
      await push.subscribeToTopic(countryInfo.code);
      for (const topic of providerTopics) {
        if (alertsOn) await push.subscribeToTopic(topic);
        else await push.unsubscribeFromTopic(topic);
      }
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
        color: '#254A9D',
        importance: 'high',
        pressAction: { id: 'default' },
      },
    });
  }
}
