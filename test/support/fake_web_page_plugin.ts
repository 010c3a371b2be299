/**
 * A stand-in for the phone's "WebPage" plugin in Node tests: the same methods
 * and events, and the rules of the Java plugin (WebPagePlugin, PageRules):
 * refused prefixes held for every navigation, the script channel taken only
 * from pages of the origin last loaded. `follow` and `post` play the page's
 * part: a link the user follows, a message the page posts.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  WEB_PAGE_PLUGIN_EVENTS,
  type PageFrame,
  type WebPageCreateOptions,
  type WebPageEventName,
  type WebPagePlugin,
} from '../../src/platform/web_page_protocol';

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

export class FakeWebPagePlugin implements WebPagePlugin {
  readonly calls: { method: string; args?: unknown }[] = [];
  private readonly listeners = new Map<WebPageEventName, Set<(e: unknown) => void>>();
  private refused: string[] = [];
  private channelOrigin: string | null = null;
  /** the page shown, '' before the first load */
  url = '';
  created = false;
  visible = true;
  frame: PageFrame | undefined;

  async addListener(event: WebPageEventName, listener: (e: unknown) => void): Promise<PluginListenerHandle> {
    if (!WEB_PAGE_PLUGIN_EVENTS.includes(event)) throw new Error(`no event ${event}`);
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return { remove: async () => void set.delete(listener) };
  }

  get listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }

  /** Hands the page an event as the plugin would, whatever its payload. */
  emit(event: WebPageEventName, payload: unknown): void {
    const data = JSON.parse(JSON.stringify(payload)) as unknown;
    for (const l of [...(this.listeners.get(event) ?? [])]) l(data);
  }

  async create(options: WebPageCreateOptions): Promise<void> {
    this.calls.push({ method: 'create', args: options });
    this.refused = options.refusedPrefixes.filter((p) => p !== '');
    this.created = true;
    this.visible = true;
    this.frame = { left: options.left, top: options.top, width: options.width, height: options.height };
  }

  private refuses(url: string): boolean {
    return this.refused.some((p) => url.startsWith(p));
  }

  async load(options: { url: string }): Promise<{ loaded: boolean }> {
    this.calls.push({ method: 'load', args: options });
    if (!this.created) throw new Error('no page view');
    if (this.refuses(options.url)) return { loaded: false };
    this.channelOrigin = originOf(options.url) ?? this.channelOrigin;
    this.show(options.url);
    return { loaded: true };
  }

  /** The user follows a link of the page. */
  follow(url: string): void {
    const allowed = !this.refuses(url);
    this.emit('navigation', { url, allowed, isForMainFrame: true });
    if (allowed) this.show(url);
  }

  /** The page posts a message to the channel object (there only in pages of the channel's origin). */
  post(text: unknown): boolean {
    if (this.channelOrigin === null || originOf(this.url) !== this.channelOrigin) return false;
    this.emit('message', typeof text === 'string' ? { text } : {});
    return true;
  }

  private show(url: string): void {
    this.url = url;
    this.emit('pageStarted', { url });
    this.emit('progress', { percent: 100 });
    this.emit('urlChange', { url });
    this.emit('pageFinished', { url });
  }

  async setFrame(frame: PageFrame): Promise<void> {
    this.calls.push({ method: 'setFrame', args: frame });
    this.frame = frame;
  }

  async setVisible(options: { visible: boolean }): Promise<void> {
    this.calls.push({ method: 'setVisible', args: options });
    this.visible = options.visible;
  }

  async destroy(): Promise<void> {
    this.calls.push({ method: 'destroy' });
    this.created = false;
    this.url = '';
  }
}
