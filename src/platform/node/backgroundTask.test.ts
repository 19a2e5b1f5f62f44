/*
 * Runs the background task and the in-memory device events and checks what a caller can observe:
 * the running state, the notification and its history, opened links and received payloads. The
 * task tests steer the body with promises whose resolvers are kept outside it, so the assertions
 * run at known points of the body without timers.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryDeviceEvents } from '../deviceEvents';
import { NodeBackgroundTask } from './backgroundTask';

const options = {
  taskName: 'Job',
  taskTitle: 'Title',
  taskDesc: 'Waiting',
  linkingURI: 'velko://',
  taskIcon: { name: 'ic_launcher', type: 'mipmap' },
};

describe('background task', () => {
  it('runs the body after start, with an updatable notification that opens the deep link', async () => {
    const task = new NodeBackgroundTask();
    // The promise executor runs synchronously, so `release` is set before the body can wait on
    // `gate`.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let arrive!: () => void;
    const atGate = new Promise<void>((resolve) => (arrive = resolve));
    const seen: unknown[] = [];
    await task.start<{ n: number }>(
      async (parameters) => {
        seen.push(parameters);
        await task.updateNotification({ taskTitle: 'Loading', taskDesc: 'Riga', progressBar: { max: 100, value: 40 } });
        arrive();
        await gate;
      },
      { ...options, parameters: { n: 1 } },
    );
    expect(seen).toEqual([]); // not yet: start completes first
    expect(task.isRunning()).toBe(true);
    await expect(task.start(async () => {}, options)).rejects.toThrow(/already running/);
    // The body signals after its update has resolved, so the checks below see 'Loading' while
    // `gate` still keeps the task running.
    await atGate;
    expect(seen).toEqual([{ n: 1 }]);
    expect(task.notification).toMatchObject({ title: 'Loading', text: 'Riga', progressBar: { max: 100, value: 40 } });
    expect(task.tapNotification()).toBe('velko://');
    expect(task.openedLinks).toEqual(['velko://']);
    release();
    await task.whenIdle();
    expect(task.isRunning()).toBe(false);
    expect(task.notification).toBeNull();
    // The refused second start carried the title 'Title' too; a second 'Title' here would mean it
    // had shown its notification.
    expect(task.notificationHistory.map((n) => n.title)).toEqual(['Title', 'Loading']);
  });

  it('killing the task aborts its body and drops its later notification updates', async () => {
    const task = new NodeBackgroundTask();
    let aborted = false;
    let late = false;
    let listen!: () => void;
    const listening = new Promise<void>((resolve) => (listen = resolve));
    await task.start(async (_p, { signal }) => {
      // Attached before `listen()` lets the test kill the task: an abort event is not replayed, so
      // a later listener would leave the body waiting.
      const abort = new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve()));
      listen();
      await abort;
      aborted = signal.aborted;
      await task.updateNotification({ taskTitle: 'late' });
      late = true;
    }, options);
    await listening;
    await task.kill();
    expect(aborted).toBe(true);
    // The body has ended, its late update made and dropped.
    expect(late).toBe(true);
    expect(task.isRunning()).toBe(false);
    expect(task.notificationHistory.map((n) => n.title)).toEqual(['Title']);
  });
});

describe('device events', () => {
  it('reach current listeners only, with no replay', () => {
    const events = new InMemoryDeviceEvents();
    const got: string[] = [];
    // Nobody listens yet; with replay, 'before' would come first in `got`.
    events.emit('e', 'before');
    const stop = events.addListener('e', (p) => got.push(p));
    events.addListener('other', (p) => got.push(`other ${p}`));
    events.emit('e', 'one');
    stop();
    events.emit('e', 'two');
    expect(got).toEqual(['one']);
  });
});
