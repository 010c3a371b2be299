/*
 * Checks how the shared event bus orders deliveries, honours cancellation and contains a listener
 * that fails. `fire` only queues a microtask, so the tests wait on `flush` before judging what the
 * listeners recorded. The bus is a singleton that outlives a single test, so subscriptions are
 * cancelled again and the crash list is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DataEvent, EventBusUtils, RefreshEvent, TaskEvent } from './event_bus';
import { setLogger } from '@/platform/logging';
import { clearRecentCrashes, recentCrashes } from '@/platform/crash';

/**
 * A zero timeout runs after the queued microtasks have drained, so both the delivery and the
 * rejection handlers of async listeners are done when it resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => clearRecentCrashes());

describe('EventBusUtils', () => {
  it('is one bus, delivers after the firing step and only to listeners of the type', async () => {
    const bus = EventBusUtils.getInstance();
    expect(EventBusUtils.getInstance()).toBe(bus);
    const log: string[] = [];
    const a = bus.on(RefreshEvent, (e) => log.push(`refresh ${e.refresh} ${e.hasMore}`));
    const b = bus.on(DataEvent, (e) => log.push(`data ${e.source} ${e.data.join(',')}`));
    bus.fire(new RefreshEvent(true, 'true'));
    bus.fire(new DataEvent([1, 2, 255]));
    log.push('after fire');
    await flush();
    expect(log).toEqual(['after fire', 'refresh true true', 'data network 1,2,255']);
    a.cancel();
    b.cancel();
  });

  it('a cancelled listener gets nothing; a listener subscribed before delivery gets the event', async () => {
    const bus = EventBusUtils.getInstance();
    const got: unknown[] = [];
    const s1 = bus.on(TaskEvent, (e) => got.push(e));
    s1.cancel();
    bus.fire(new TaskEvent());
    const s2 = bus.on(TaskEvent, (e) => got.push(e));
    await flush();
    // `s2` joined after `fire` but before the microtask ran, and `deliver` reads the listener sets
    // only then; `s1` had already left.
    expect(got).toHaveLength(1);
    s2.cancel();
  });

  it('firing with nobody listening has no effect', async () => {
    expect(() => EventBusUtils.getInstance().fire(new TaskEvent())).not.toThrow();
    await flush();
    expect(recentCrashes()).toEqual([]);
  });

  it('a failing listener ends in the crash line; the firer and the other listeners go on', async () => {
    const bus = EventBusUtils.getInstance();
    const lines: string[] = [];
    const previous = setLogger((line) => void lines.push(line));
    const got: string[] = [];
    const s1 = bus.on(RefreshEvent, () => {
      throw new Error('listener broke');
    });
    // An async listener returns a rejected promise instead of throwing, so it reaches `onCrashed`
    // through the `catch` that `deliver` attaches.
    const s2 = bus.on(RefreshEvent, async () => {
      throw new Error('async listener broke');
    });
    const s3 = bus.on(RefreshEvent, () => got.push('third'));
    try {
      expect(() => bus.fire(new RefreshEvent())).not.toThrow();
      await flush();
    } finally {
      // Restored even when an assertion fails, or the throwing listeners and the replaced logger
      // would leak into later tests.
      setLogger(previous);
      s1.cancel();
      s2.cancel();
      s3.cancel();
    }
    expect(got).toEqual(['third']);
    expect(recentCrashes().map((e) => (e as Error).message)).toEqual([
      'listener broke',
      'async listener broke',
    ]);
    expect(lines.filter((l) => l.endsWith('\t\t[SHOUT]:\tApp crached.'))).toHaveLength(2);
  });
});
