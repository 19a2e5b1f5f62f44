/*
 * Renders a small component on each platform's manager and checks that the status hook shows
 * published statuses and drops its subscription on unmount.
 */
import { act, render } from '@testing-library/react';
import { Text } from 'react-native';
import { describe, expect, it } from 'vitest';
import { InMemoryDeviceEvents, deviceEventsSlot } from '../../platform/deviceEvents';
import { DownloadManager } from './DownloadManager';
import { BACKGROUND_TASK_EVENT_ID, DownloadManagerAndroid } from './DownloadManagerAndroid';
import { DownloadManagerIOS } from './DownloadManagerIOS';

function StatusView({ manager }: { manager: DownloadManager }) {
  const status = manager.useDownloadManagerStatus();
  // A status without progress still leaves the space, so the expected texts end in one, as in
  // "Completed ".
  return <Text testID="status">{`${status.status} ${status.progress ?? ''}`}</Text>;
}

describe('download status in a view', () => {
  it('follows the transfer manager, starting from what was published last', () => {
    // Published before the view mounts: the hook's own state starts at "Idle", so 0.25 can show
    // only if subscribing hands over the subject's last value.
    DownloadManager.databaseUpdateProgress.next({ status: 'Downloading', progress: 0.25 });
    const view = render(<StatusView manager={new DownloadManagerIOS()} />);
    expect(view.getByTestId('status').textContent).toBe('Downloading 0.25');
    act(() => DownloadManager.databaseUpdateProgress.next({ status: 'Completed', isRegionChange: false }));
    expect(view.getByTestId('status').textContent).toBe('Completed ');
    view.unmount();
    // The subject is static and outlives the view, so a listener left behind would carry over into
    // later tests.
    expect(DownloadManager.databaseUpdateProgress.listenerCount).toBe(0);
  });

  it('follows the task manager from "Idle", with no earlier event replayed', () => {
    const events = new InMemoryDeviceEvents();
    deviceEventsSlot.set(events);
    // Sent before the view subscribes, so this "Completed" must not reach it.
    events.emit(BACKGROUND_TASK_EVENT_ID, { status: 'Completed' });
    const view = render(<StatusView manager={new DownloadManagerAndroid()} />);
    expect(view.getByTestId('status').textContent).toBe('Idle ');
    act(() => events.emit(BACKGROUND_TASK_EVENT_ID, { status: 'Downloading', progress: 0.5 }));
    expect(view.getByTestId('status').textContent).toBe('Downloading 0.5');
    view.unmount();
    expect(events.listenerCount(BACKGROUND_TASK_EVENT_ID)).toBe(0);
  });
});
