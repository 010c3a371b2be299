/*
 * Checks how the navigator hands out screen components, at once for a plain table entry and
 * through one shared promise for a lazy one. Each test builds its own navigator around a mock
 * loader, so no loaded screen carries over between tests. Nothing is pushed, so the stack stays
 * empty and no view driver is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import { Navigation, type RouteDefinition } from './navigation';

const Login: Component = { name: 'Login' };
const Groups: Component = { name: 'Groups' };

function navigator(load: () => Promise<{ default: Component }>) {
  const nav = new Navigation();
  const routes: RouteDefinition[] = [
    { name: '/login', component: Login, binding: true },
    { name: '/oil_station', component: load, lazy: true, binding: true },
  ];
  // The alias resolves to the same route definition object, which is the key loads are cached
  // under.
  nav.configure({ routes, aliases: { '/groups': '/oil_station' } });
  return { nav };
}

describe('screens loaded on first use', () => {
  it('a table screen is at hand; a lazy one after one shared load', async () => {
    const load = vi.fn(async () => ({ default: Groups }));
    const { nav } = navigator(load);
    expect(nav.screenFor('/login')).toBe(Login);
    expect(nav.screenFor('/oil_station')).toBeUndefined();
    expect(load).not.toHaveBeenCalled();

    // The second call finds the first one's pending promise, hence a single loader call for two
    // names.
    const [a, b] = await Promise.all([nav.loadScreen('/oil_station'), nav.loadScreen('/groups')]);
    expect(a).toBe(Groups);
    expect(b).toBe(Groups);
    expect(load).toHaveBeenCalledTimes(1);
    expect(nav.screenFor('/groups')).toBe(Groups);
  });

  it('a failed load is tried again on the next open; an unknown name is refused', async () => {
    const load = vi
      .fn<() => Promise<{ default: Component }>>()
      .mockRejectedValueOnce(new Error('chunk fetch failed'))
      .mockResolvedValue({ default: Groups });
    const { nav } = navigator(load);
    await expect(nav.loadScreen('/oil_station')).rejects.toThrow('chunk fetch failed');
    expect(nav.screenFor('/oil_station')).toBeUndefined();
    // The rejected promise has already left the cache, so this call runs the loader again and gets
    // its second result.
    await expect(nav.loadScreen('/oil_station')).resolves.toBe(Groups);
    await expect(nav.loadScreen('/nowhere')).rejects.toThrow('"/nowhere": it is not in the route table');
  });
});
