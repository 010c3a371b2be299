/*
 * Drives the web page controller over NativeWebView and a fake plugin, so page messages and
 * followed links run the real controller code. openOnPhone brings the screen to a loaded page; a
 * test then acts through the returned plugin and reads the outcome from navigation, the message
 * history, the plugin or the log. Navigation and the registry are shared, so both are reset after
 * each test.
 */
import { defineComponent } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { readBuildConfig } from '@/common/config/build_config';
import { Translation, ZH_CN } from '@/common/i18n/translation';
import { Loading } from '@/common/utils/loading';
import { FakeWebPagePlugin } from '../../../test/support/fake_web_page_plugin';
import { captureLogs } from '../../../test/support/log_capture';
import { NativeWebView } from '@/platform/native_web_view';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { NtWebviewController } from './nt_webview_controller';

const Blank = defineComponent({ render: () => null });
const PAGE = 'http://127.0.0.1:8085/privacy/gas/userAgreement.html';
const logs = captureLogs();

/** The web page screen on a phone: its controller over the native page view, the page loaded. */
async function openOnPhone(): Promise<FakeWebPagePlugin> {
  Nav.configure({ routes: ['/login', '/ntWebview'].map((name) => ({ name, component: Blank })) });
  await Nav.start('/login');
  // /login stays beneath, so closing the page has a route to go back to.
  await Nav.push('/ntWebview', { title: '', url: PAGE, type: '0' });
  const plugin = new FakeWebPagePlugin();
  const controller = Get.put(
    NtWebviewController,
    new NtWebviewController(PAGE, (o) => new NativeWebView(o, plugin, { overlays: new EventTarget() })),
  );
  const box = { getBoundingClientRect: () => ({ left: 0, top: 48, width: 360, height: 700 }) };
  controller.attach(box as unknown as HTMLElement);
  // attach() starts the load but returns nothing to await, so the plugin is polled until it holds
  // the address.
  await vi.waitFor(() => expect(plugin.url).toBe(PAGE));
  return plugin;
}

/**
 * JSON.stringify leaves out an undefined "data": post('closeWebViewClikHandler') gives
 * {"method":"closeWebViewClikHandler","callID":"1"}.
 */
const post = (method: string, data?: unknown) => JSON.stringify({ method, callID: '1', data });

beforeEach(() => {
  Translation.updateLocale(ZH_CN);
  Loading.clearHistory();
});

afterEach(() => {
  Nav.reset();
  Get.reset();
});

describe('the agreement pages on the phone', () => {
  it('a page posting "closeWebViewClikHandler" closes the screen, and the native view goes with it', async () => {
    const plugin = await openOnPhone();
    expect(plugin.post(post('closeWebViewClikHandler'))).toBe(true);
    await vi.waitFor(() => expect(Nav.stack.map((r) => r.name)).toEqual(['/login']));
    // The controller does not await Nav.back(), so the route and the native view are both polled
    // for.
    await vi.waitFor(() => expect(plugin.calls.at(-1)).toEqual({ method: 'destroy' }));
  });

  it('"downloadFileClikHandler" without "url" shows "文件已过期"; with both nothing happens', async () => {
    const plugin = await openOnPhone();
    // Two posts but one expected error: only the message without "url" may add to the history.
    plugin.post(post('downloadFileClikHandler', { id: '7', url: 'http://127.0.0.1:8085/f' }));
    plugin.post(post('downloadFileClikHandler', { id: '7' }));
    await vi.waitFor(() =>
      expect(Loading.history.filter((r) => r.kind === 'error').map((r) => r.text)).toEqual(['文件已过期']),
    );
  });

  it('a link to the blocked site is not followed; any other is', async () => {
    const plugin = await openOnPhone();
    // Built from the configured prefix, so startsWith matches; with an empty prefix nothing would
    // be refused and this test would fail.
    const blocked = `${readBuildConfig().blockedSitePrefix}watch?v=1`;
    plugin.follow(blocked);
    expect(plugin.url).toBe(PAGE);
    expect(logs).toContain(`blocking navigation to ${blocked}`);
    plugin.follow('http://127.0.0.1:8085/privacy/gas/privacy.html');
    expect(plugin.url).toBe('http://127.0.0.1:8085/privacy/gas/privacy.html');
    expect(logs).toContain('allowing navigation to http://127.0.0.1:8085/privacy/gas/privacy.html');
  });
});
