/*
 * Exercises the registry with a service that counts its hook calls and a class without hooks. Each
 * test builds its own Registry, so no registration or current route carries over to the next.
 */
import { describe, it, expect, vi } from 'vitest';
import { Registry } from './registry';

class Svc {
  constructor(public name = 'a') {}
  inits = 0;
  readies = 0;
  closes = 0;
  onInit() {
    this.inits++;
  }
  onReady() {
    this.readies++;
  }
  onClose() {
    this.closes++;
  }
}
class Other {}

describe('Registry', () => {
  it('keeps the first instance of a type; init runs once at once, ready once after the next frame', async () => {
    const r = new Registry();
    const first = r.put(Svc, new Svc('first'));
    const dropped = new Svc('second');
    expect(r.put(Svc, dropped)).toBe(first);
    expect(r.find(Svc).name).toBe('first');
    expect(first.inits).toBe(1);
    expect(first.readies).toBe(0);
    // put only schedules onReady through nextFrame, so the count stays 0 until the test yields; 20
    // ms outlasts a zero-delay timer, or a frame of about 17 ms at 60 Hz.
    await new Promise((res) => setTimeout(res, 20));
    expect(first.readies).toBe(1);
    // The counters never go down, so a sum of 0 means that neither hook ran on the rejected
    // instance.
    expect(dropped.inits + dropped.readies).toBe(0);
  });

  it('builds a lazy entry on first lookup only, and keeps an existing registration', () => {
    const r = new Registry();
    const factory = vi.fn(() => new Svc('lazy'));
    r.lazyPut(Svc, factory);
    r.lazyPut(Svc, () => new Svc('ignored'));
    expect(factory).not.toHaveBeenCalled();
    expect(r.isRegistered(Svc)).toBe(true);
    const a = r.find(Svc);
    expect(r.find(Svc)).toBe(a);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.name).toBe('lazy');
    expect(a.inits).toBe(1);
  });

  it('fails clearly on a type that is not registered', () => {
    expect(() => new Registry().find(Other)).toThrow('Other is not registered');
  });

  it('removes with a route only what was built during it, running close hooks', () => {
    const r = new Registry();
    r.put(Other, new Other(), { permanent: true });
    r.setCurrentRoute('route-1');
    r.lazyPut(Svc, () => new Svc());
    // The lookup, not lazyPut, ties the entry to a route: the current key is copied when the
    // factory runs. Without it the entry would stay unbuilt and removeRoute would skip it.
    const svc = r.find(Svc);
    r.removeRoute('route-2');
    expect(r.isRegistered(Svc)).toBe(true);
    r.removeRoute('route-1');
    expect(r.isRegistered(Svc)).toBe(false);
    expect(r.isRegistered(Other)).toBe(true);
    expect(svc.closes).toBe(1);
  });

  it('hands a failing async init hook to the error handler', async () => {
    const r = new Registry();
    const seen: unknown[] = [];
    // Set before put, because the default handler rethrows in a microtask, outside the reach of
    // the test.
    r.onHookError = (e) => seen.push(e);
    class Failing {
      async onInit() {
        throw new Error('boom');
      }
    }
    r.put(Failing, new Failing());
    await new Promise((res) => setTimeout(res, 0));
    expect(seen).toHaveLength(1);
  });
});
