/*
 * Drives NativeWebView against a fake plugin and checks both directions: the calls the adapter
 * makes on the native side, and what its delegate and message channel hear when the plugin reports
 * something. Each case opens its own view, with separate event targets for overlays and window,
 * and reads the results from shared arrays. The adapter works asynchronously, so a case waits for
 * the expected state before its next step, and disposes the view when done.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeWebPagePlugin } from '../../test/support/fake_web_page_plugin';
import { NativeWebView } from './native_web_view';
import type { NavigationDecision, WebResourceError, WebViewOptions } from './web_view_types';

const PAGE = 'http://127.0.0.1:8085/privacy/gas/privacy.html';
const BLOCKED = 'https://videos.example/';

/** The adapter over the fake plugin, with what its delegate and channel were told. */
function open(
  decide: (url: string) => NavigationDecision = (url) => (url.startsWith(BLOCKED) ? 'prevent' : 'navigate'),
) {
  const plugin = new FakeWebPagePlugin();
  const told: string[] = [];
  const errors: WebResourceError[] = [];
  const messages: unknown[] = [];
  const options: WebViewOptions = {
    channelName: 'QuellanChannel',
    backgroundColor: '#ffffff',
    onMessage: (text) => messages.push(text),
    // Undefined is recorded as null because toEqual passes over undefined properties, and a bad
    // message without data should still show in the comparison.
    onBadMessage: (data) => messages.push({ bad: data ?? null }),
    delegate: {
      refusedPrefixes: [BLOCKED],
      onNavigationRequest: (url) => {
        const d = decide(url);
        // Decisions and finished pages go into one list, so a comparison also checks their order.
        told.push(`${d} ${url}`);
        return d;
      },
      onPageFinished: (url) => told.push(`finished ${url}`),
      onWebResourceError: (e) => errors.push(e),
    },
  };
  const rect = { left: 0, top: 56, width: 414, height: 800 };
  // Every measurement returns a fresh copy of rect, so a case moves the element simply by changing
  // rect, and a frame the view has already read stays as it was.
  const container = { getBoundingClientRect: () => ({ ...rect }) } as unknown as HTMLElement;
  const overlays = new EventTarget();
  const win = new EventTarget();
  const view = new NativeWebView(options, plugin, { overlays, window: win });
  view.attach(container);
  return { plugin, view, told, errors, messages, rect, overlays, win };
}

/**
 * Lets promise callbacks already queued run first. It serves the checks that nothing happened,
 * where there is no new state to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the page view on the phone', () => {
  it('makes the native view over the element, with the channel and the refused prefixes, then loads', async () => {
    const { plugin, view, told } = open();
    view.loadRequest(PAGE);
    await vi.waitFor(() => expect(plugin.url).toBe(PAGE));
    // Only the first two calls are compared, which fixes that create comes before load; the frame
    // in create is the rect the container reported.
    expect(plugin.calls.slice(0, 2)).toEqual([
      {
        method: 'create',
        args: {
          channelName: 'QuellanChannel',
          refusedPrefixes: [BLOCKED],
          backgroundColor: '#ffffff',
          left: 0,
          top: 56,
          width: 414,
          height: 800,
        },
      },
      { method: 'load', args: { url: PAGE } },
    ]);
    expect(told).toEqual([`navigate ${PAGE}`, `finished ${PAGE}`]);
    view.dispose();
  });

  it('holds links to the refused prefixes natively and tells the delegate of every navigation', async () => {
    const { plugin, view, told } = open();
    view.loadRequest(PAGE);
    await vi.waitFor(() => expect(plugin.url).toBe(PAGE));
    // Empties the array in place, since the delegate keeps pushing to this same one; the entries
    // of the first load would otherwise spoil the comparison below.
    told.length = 0;
    plugin.follow(`${BLOCKED}watch?v=1`);
    // The address stays that of the first page, and the refused link gets a "prevent" entry with
    // no "finished" after it.
    expect(plugin.url).toBe(PAGE);
    plugin.follow('http://127.0.0.1:8085/privacy/gas/userAgreement.html');
    expect(plugin.url).toBe('http://127.0.0.1:8085/privacy/gas/userAgreement.html');
    expect(told).toEqual([
      `prevent ${BLOCKED}watch?v=1`,
      'navigate http://127.0.0.1:8085/privacy/gas/userAgreement.html',
      'finished http://127.0.0.1:8085/privacy/gas/userAgreement.html',
    ]);
    view.dispose();
  });

  it('does not load a first address the delegate refuses', async () => {
    const { plugin, view } = open();
    view.loadRequest(`${BLOCKED}x`);
    await settle();
    // The native view is still created; it is the load call that must be absent.
    expect(plugin.calls.map((c) => c.method)).toEqual(['create']);
    view.dispose();
  });

  it("takes the channel's messages from the loaded page's origin only; a message that is not text is bad", async () => {
    const { plugin, view, messages } = open();
    view.loadRequest(PAGE);
    await vi.waitFor(() => expect(plugin.url).toBe(PAGE));
    expect(plugin.post('{"method":"closeWebViewClikHandler"}')).toBe(true);
    // The result tells that the message was delivered, not that it was usable: 42 arrives and is
    // recorded as bad.
    expect(plugin.post(42)).toBe(true);
    // This address does not start with BLOCKED, so the page really moves to another host and port,
    // and the next message comes from a foreign origin.
    plugin.follow('http://127.0.0.2:9000/other.html');
    expect(plugin.post('{"method":"x"}')).toBe(false);
    expect(messages).toEqual(['{"method":"closeWebViewClikHandler"}', { bad: null }]);
    view.dispose();
  });

  it('hides the native view while the page has failed or an overlay is up, and shows it again', async () => {
    const { plugin, view, errors, overlays } = open();
    view.loadRequest(PAGE);
    await vi.waitFor(() => expect(plugin.url).toBe(PAGE));
    plugin.emit('resourceError', {
      errorCode: 404,
      description: 'HTTP 404',
      errorType: 'http',
      isForMainFrame: false,
    });
    await settle();
    expect(plugin.visible).toBe(true); // a picture that failed is the page's business
    plugin.emit('resourceError', {
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      errorType: 'resource',
      isForMainFrame: true,
    });
    await vi.waitFor(() => expect(plugin.visible).toBe(false));
    // The delegate hears of both errors, although only the one of the main frame hid the view.
    expect(errors.map((e) => [e.errorCode, e.isForMainFrame])).toEqual([
      [404, false],
      [-2, true],
    ]);
    view.loadRequest(PAGE); // retry
    await vi.waitFor(() => expect(plugin.visible).toBe(true));
    // Two overlays are up at once, so that dismissing the toast alone can be shown not to bring
    // the view back over the alert.
    overlays.dispatchEvent(new Event('ionToastWillPresent'));
    overlays.dispatchEvent(new Event('ionAlertWillPresent'));
    await vi.waitFor(() => expect(plugin.visible).toBe(false));
    overlays.dispatchEvent(new Event('ionToastDidDismiss'));
    await settle();
    expect(plugin.visible).toBe(false);
    overlays.dispatchEvent(new Event('ionAlertDidDismiss'));
    await vi.waitFor(() => expect(plugin.visible).toBe(true));
    view.dispose();
  });

  it('follows the element on the screen, and is destroyed with its listeners when disposed', async () => {
    const { plugin, view, rect, win } = open();
    await settle();
    // No event announces this change, so the view has to notice it by measuring the element again
    // on its own.
    rect.top = 96; // the screen's entry animation moves it
    await vi.waitFor(() => expect(plugin.frame).toEqual({ left: 0, top: 96, width: 414, height: 800 }), {
      timeout: 500,
    });
    await new Promise((r) => setTimeout(r, 1100)); // settled: only a resize measures again
    rect.height = 600;
    win.dispatchEvent(new Event('resize'));
    await vi.waitFor(() => expect(plugin.frame?.height).toBe(600));
    view.dispose();
    // Disposal reaches the plugin asynchronously; destroy must be the last call, and no listener
    // may remain registered after it.
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toEqual({ method: 'destroy' }));
    expect(plugin.listenerCount).toBe(0);
  });

  it('ignores events it cannot read', async () => {
    const { plugin, view, told, errors, messages } = open();
    await settle();
    // Each payload breaks its event differently: a number as address, null, a word as percentage,
    // a text as error code, a bare string.
    for (const [event, payload] of [
      ['navigation', { url: 7 }],
      ['pageFinished', null],
      ['progress', { percent: 'lots' }],
      ['resourceError', { errorCode: 'x' }],
      ['message', 'not an object'],
    ] as const)
      plugin.emit(event, payload);
    expect([told, errors, messages]).toEqual([[], [], []]);
    // An unreadable error event must not hide the view as a main frame failure does.
    expect(plugin.visible).toBe(true);
    view.dispose();
  });
});
