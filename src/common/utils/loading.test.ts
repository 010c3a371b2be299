/*
 * Exercises `Loading` in two settings: with nothing drawn, where a call shows only in its records
 * and the shown flag, and with drawing switched on, where a mocked toolkit hands out fake
 * overlays. Those overlays collect in `built`, from which the on-screen tests read what is
 * visible. `Loading` keeps its state in static fields, so the hooks reset history, locale, timers
 * and the headless switch to keep one test from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loading } from './loading';
import { EN_US, Translation, ZH_CN } from '@/common/i18n/translation';
import { setHeadless } from '@/platform/ui_env';

/**
 * `vi.mock` is moved above the imports, so its factory can only use values that `vi.hoisted`
 * creates equally early.
 */
const { built, build } = vi.hoisted(() => {
  /** The toolkit's overlay as far as `Loading` drives it; built a moment after it is asked for. */
  class Overlay {
    shown = false;
    removed = false;
    private closed!: () => void;
    private readonly didDismiss = new Promise<void>((r) => (this.closed = r));
    constructor(readonly message: string | undefined) {}
    async present() {
      if (!this.removed) this.shown = true;
    }
    async dismiss() {
      const was = this.shown;
      this.shown = false;
      // Settles the promise that `onDidDismiss` returns; `Loading` waits on it to drop the overlay
      // from its live set.
      this.closed();
      return was;
    }
    onDidDismiss() {
      return this.didDismiss;
    }
    remove() {
      this.removed = true;
    }
  }
  const built: Overlay[] = [];
  const build = async (opts: { message?: string }) => {
    // The wait leaves time for a later show or dismiss to bump the generation before this overlay
    // is ready.
    await new Promise((r) => setTimeout(r, 5));
    const el = new Overlay(opts.message);
    built.push(el);
    return el;
  };
  return { built, build };
});
vi.mock('@ionic/vue', () => ({ loadingController: { create: build }, toastController: { create: build } }));

beforeEach(() => Loading.clearHistory());
afterEach(() => vi.useRealTimers());

describe('addNewLineEveryEightCharacters', () => {
  // Lines hold seven characters. 14 characters give two full lines without a trailing break,
  // because a break is added only while text remains; 15 give a third line.
  it.each([
    ['', ''],
    ['ABCDEF', 'ABCDEF'],
    ['ABCDEFG', 'ABCDEFG'],
    ['ABCDEFGH', 'ABCDEFG\nH'],
    ['ABCDEFGHIJKLMNO', 'ABCDEFG\nHIJKLMN\nO'],
    ['ABCDEFGHIJKLMN', 'ABCDEFG\nHIJKLMN'],
    ['请选择相同硬件信息设备', '请选择相同硬件\n信息设备'],
  ])('%j', (input, output) => {
    expect(Loading.addNewLineEveryEightCharacters(input)).toBe(output);
  });
});

describe('messages as toasts show them', () => {
  afterEach(() => Translation.updateLocale(null));

  // Only a set locale that is shown in English leaves the text whole. With no locale the cut
  // applies, and the space after "Server" is the seventh character, so it stays on the first line.
  it.each([
    ['English', EN_US, 'Incorrect user name or password', 'Incorrect user name or password'],
    [
      'a language without a table (shown in English)',
      { languageCode: 'fr' },
      'Server says no',
      'Server says no',
    ],
    ['Chinese', ZH_CN, '请选择相同硬件信息设备', '请选择相同硬件\n信息设备'],
    ['no language yet', null, 'Server says no', 'Server \nsays no'],
  ])('%s', async (_what, locale, text, shown) => {
    Translation.updateLocale(locale);
    await Loading.toast(text);
    expect(Loading.history.map((r) => r.text)).toEqual([shown]);
  });
});

describe('Loading without a document', () => {
  it('toast shows a six-character text on one line and counts as shown for two seconds', async () => {
    vi.useFakeTimers();
    await Loading.toast('Sendin');
    expect(Loading.history.map((r) => [r.kind, r.text])).toEqual([['toast', 'Sendin']]);
    expect(Loading.isShow()).toBe(true);
    vi.advanceTimersByTime(Loading.displayMs);
    expect(Loading.isShow()).toBe(false);
  });

  it('error shows nothing without a text, otherwise 500 ms later even after a dismiss', async () => {
    vi.useFakeTimers();
    const seen: string[] = [];
    const stop = Loading.observe((r) => seen.push(`${r.kind}:${r.text ?? ''}`));
    void Loading.error(undefined);
    void Loading.error(null);
    void Loading.show('Loading...', { mask: true });
    // Not awaited: the promise settles only after the delay, and the fake clock has not moved yet.
    // The dismiss below clears the hide timer but not this pending message.
    void Loading.error('Request failed: 500');
    await Loading.dismiss();
    expect(seen).toEqual(['busy:Loading...', 'dismiss:']);
    vi.advanceTimersByTime(499);
    expect(seen).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(seen[2]).toBe('error:Request\n failed\n: 500');
    expect(Loading.isShow()).toBe(true);
    // Without this the listener would go on receiving the records of later tests.
    stop();
  });

  it('the busy indicator stays until dismissed and records its mask', async () => {
    await Loading.show('Loading...', { mask: true });
    await Loading.show();
    expect(Loading.isShow()).toBe(true);
    await Loading.dismiss();
    expect(Loading.isShow()).toBe(false);
    expect(Loading.history.map((r) => [r.kind, r.text, r.mask])).toEqual([
      ['busy', 'Loading...', true],
      ['busy', '', false],
      ['dismiss', undefined, undefined],
    ]);
  });
});

describe('Loading on screen', () => {
  beforeEach(() => {
    // Emptied in place, because `build` pushes into this same array.
    built.length = 0;
    setHeadless(false);
  });
  afterEach(async () => {
    await Loading.dismiss();
    setHeadless(undefined);
  });
  const onScreen = () => built.filter((o) => o.shown).map((o) => o.message);

  it('one overlay at a time: a later show replaces all earlier ones, even those still being built', async () => {
    await Loading.show('a');
    void Loading.show('b');
    await Loading.show('c');
    expect(onScreen()).toEqual(['c']);
    // When "b" is ready the generation already belongs to "c", so it is removed without ever being
    // presented.
    expect(built.find((o) => o.message === 'b')?.removed).toBe(true);
  });

  it('a dismiss while the next overlay is being built hides the one on screen too', async () => {
    await Loading.show('first');
    void Loading.show('second');
    await Loading.dismiss();
    // 20 ms outlasts the 5 ms build, so "second" would be visible by now if the dismiss had not
    // outdated it.
    await new Promise((r) => setTimeout(r, 20));
    expect(onScreen()).toEqual([]);
    expect(Loading.isShow()).toBe(false);
  });
});
