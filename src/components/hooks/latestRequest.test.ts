/*
 * Checks that beginning a load aborts the one before it, that cancel aborts the newest, and that
 * the same object can begin a fresh load after a cancel.
 */
import { describe, expect, it } from 'vitest';
import { LatestRequest } from './latestRequest';

describe('latest request', () => {
  it('counts only the newest load and none after cancel', () => {
    const requests = new LatestRequest();
    const first = requests.begin();
    expect(first.isCurrent()).toBe(true);
    const second = requests.begin();
    expect([first.isCurrent(), first.signal.aborted, second.isCurrent()]).toEqual([false, true, true]);
    requests.cancel();
    expect(second.isCurrent()).toBe(false);
    expect(requests.begin().isCurrent()).toBe(true);
  });
});
