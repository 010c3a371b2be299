/*
 * Drives the web page screen's controller without a real web view, checking how it answers script
 * messages, navigation requests and load errors. Tests that need a controller go through
 * openScreen, which stacks the page on the login route, registers the controller with a stub host
 * and hands back the options its view was built with. Calling the callbacks in those options plays
 * the part of the page. Route stack, registry and loading history are shared state, so the hooks
 * reset them around each test.
 */
import { defineComponent } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LogCapture } from '../../../test/support/test_harness';
import { Translation, ZH_CN } from '@/common/i18n/translation';
import { Loading } from '@/common/utils/loading';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import type { WebViewHost, WebViewOptions } from '@/platform/web_view';
import { navigationDecisionFor, NtWebviewController, WEBVIEW_CHANNEL } from './nt_webview_controller';

const Blank = defineComponent({ render: () => null });
const capture = new LogCapture();

/** The controller as the screen registers it, on top of the login screen; the view it built. */
async function openScreen(): Promise<{ controller: NtWebviewController; options: WebViewOptions }> {
  Nav.configure({ routes: ['/login', '/ntWebview'].map((name) => ({ name, component: Blank })) });
  await Nav.start('/login');
  await Nav.push('/ntWebview', { title: '', url: 'http://127.0.0.1:1/privacy/gas/privacy.html', type: '0' });
  let options: WebViewOptions | undefined;
  // These no-ops keep any page from loading, so load errors and navigation requests arise only
  // when a test calls the delegate itself.
  const host: WebViewHost = {
    attach: () => undefined,
    loadRequest: () => undefined,
    dispose: () => undefined,
  };
  // Comes after the push because the closing test expects Nav.back to take this controller out of
  // the registry with the top route.
  const controller = Get.put(
    NtWebviewController,
    new NtWebviewController('http://127.0.0.1:1/privacy/gas/privacy.html', (o) => {
      options = o;
      return host;
    }),
  );
  // The assertion holds only because the constructor calls the builder at once; a view built later
  // would leave options undefined here.
  return { controller, options: options! };
}

/**
 * JSON.stringify drops an undefined data, so post('x') gives {"method":"x","callID":"1"} with no
 * data key at all.
 */
const post = (method: unknown, data?: unknown) => JSON.stringify({ method, callID: '1', data });

beforeEach(() => {
  Translation.updateLocale(ZH_CN);
  Loading.clearHistory();
  capture.start();
  capture.mark();
});

afterEach(() => {
  capture.stop();
  Nav.reset();
  Get.reset();
  vi.useRealTimers();
});

describe('the script channel', () => {
  it('builds the view with the fixed channel name, and its messages reach the table', async () => {
    const { controller, options } = await openScreen();
    expect(options.channelName).toBe(WEBVIEW_CHANNEL);
    const spy = vi.spyOn(controller, 'onScriptMessage');
    options.onMessage(post('empowerClikHandler'));
    expect(spy).toHaveBeenCalledWith(post('empowerClikHandler'));
  });

  it('"closeWebViewClikHandler" closes the web page screen', async () => {
    const { controller } = await openScreen();
    controller.onScriptMessage(post('closeWebViewClikHandler'));
    await vi.waitFor(() => expect(Nav.stack.map((r) => r.name)).toEqual(['/login']));
  });

  // The last column says whether the error appears: a missing field, an empty url or a numeric id
  // brings it up, even when the other field is good.
  it.each([
    ['only "id"', { id: '7' }, true],
    ['"url" empty', { id: '7', url: '' }, true],
    ['"id" a number', { id: 7, url: 'http://x/f' }, true],
    ['no "data"', undefined, true],
    ['"id" and "url"', { id: '7', url: 'http://x/f' }, false],
  ])('"downloadFileClikHandler" with %s: "文件已过期" %s', async (_name, data, shown) => {
    // Faked before the message is sent, so the error's delay runs on the test clock. The step past
    // that delay matters for the last case too: an earlier look would find an empty list either
    // way.
    vi.useFakeTimers();
    const { controller } = await openScreen();
    controller.onScriptMessage(post('downloadFileClikHandler', data));
    await vi.advanceTimersByTimeAsync(Loading.errorDelayMs + 10);
    expect(Loading.history.filter((r) => r.kind === 'error').map((r) => r.text)).toEqual(
      shown ? ['文件已过期'] : [],
    );
  });

  it('"addAttClickHandler" prints its object; other methods do nothing', async () => {
    const { controller } = await openScreen();
    controller.onScriptMessage(post('addAttClickHandler', { name: 'a.pdf' }));
    expect(capture.has('收到的点击事件:  {"name":"a.pdf"}')).toBe(true);
    for (const m of [post('empowerClikHandler'), post('somethingElse'), JSON.stringify({ data: {} })]) {
      controller.onScriptMessage(m);
    }
    expect(Nav.stack.map((r) => r.name)).toEqual(['/login', '/ntWebview']);
    expect(Loading.history).toEqual([]);
  });

  // Valid JSON is not enough: [1,2], null, 42 and the quoted method name all parse but are no
  // objects, and the quoted name must not close the page.
  it.each(['not json', '{"method":', '[1,2]', '"closeWebViewClikHandler"', 'null', '42'])(
    'a message that is no JSON object is logged and ignored: %s',
    async (text) => {
      const { controller } = await openScreen();
      expect(() => controller.onScriptMessage(text)).not.toThrow();
      expect(capture.has('忽略脚本消息')).toBe(true);
      expect(Nav.stack.map((r) => r.name)).toEqual(['/login', '/ntWebview']);
    },
  );

  it('the screen closing removes the controller and disposes of its view', async () => {
    const { controller } = await openScreen();
    const dispose = vi.spyOn(controller, 'onClose');
    await Nav.back();
    expect(Get.isRegistered(NtWebviewController)).toBe(false);
    expect(dispose).toHaveBeenCalledOnce();
  });
});

describe('the blocked site', () => {
  const prefix = 'https://www.youtube.com/';
  it.each([
    ['https://www.youtube.com/', 'prevent'],
    ['https://www.youtube.com/watch?v=1', 'prevent'],
    ['https://www.youtube.com.example.org/', 'navigate'],
    ['http://www.youtube.com/', 'navigate'],
    ['http://127.0.0.1:8085/privacy/gas/privacy.html', 'navigate'],
  ])('%s: %s', (url, decision) => {
    expect(navigationDecisionFor(url, prefix)).toBe(decision);
  });

  it('the delegate refuses it with its log line and allows others with theirs', async () => {
    const { options } = await openScreen();
    expect(options.delegate.onNavigationRequest('https://www.youtube.com/x')).toBe('prevent');
    expect(options.delegate.onNavigationRequest('http://127.0.0.1/a')).toBe('navigate');
    expect(capture.has('blocking navigation to https://www.youtube.com/x')).toBe(true);
    expect(capture.has('allowing navigation to http://127.0.0.1/a')).toBe(true);
  });

  it('a main-frame load error marks the page as failed; a retry loads again', async () => {
    const { controller, options } = await openScreen();
    options.delegate.onWebResourceError?.({
      errorCode: -2,
      description: 'x',
      errorType: 'connect',
      isForMainFrame: true,
    });
    expect(controller.loadFailed.value).toBe(true);
    controller.load();
    // The stub's loadRequest never reports an end, so loading is still true here, right after load
    // has cleared the failure.
    expect([controller.loadFailed.value, controller.loading.value]).toEqual([false, true]);
  });
});
