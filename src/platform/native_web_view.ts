/**
 * The embedded web view on a phone: the app's own "WebPage" plugin (see
 * `web_page_protocol.ts`), a native page view laid over the screen's element.
 *
 * Navigation: the first load asks the delegate, as the iframe does; every
 * later navigation, in any frame, is held natively to the delegate's refused
 * prefixes before a request leaves, and the delegate is told of it. The
 * script channel is bound natively to the origin of the page loaded.
 *
 * A native view covers whatever the app draws in its place, so it is hidden
 * while the page has failed (the screen shows its failure panel there) and
 * while one of the app's overlays (toast, dialog, loading, sheet) is up.
 */
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  WEB_PAGE_PLUGIN_NAME,
  type PageFrame,
  type WebPageEventName,
  type WebPagePlugin,
} from './web_page_protocol';
import type { WebResourceError, WebViewHost, WebViewOptions } from './web_view_types';

/** The toolkit's overlays, which announce themselves with ion<Kind>WillPresent / ion<Kind>DidDismiss. */
const OVERLAY_KINDS = ['Toast', 'Alert', 'Loading', 'Modal', 'ActionSheet', 'Picker', 'Popover'];
/** The element moves while the screen's entry animation runs: followed this long, this often. */
const SETTLE_MS = 1000;
const SETTLE_STEP_MS = 100;

export interface NativeWebViewEnvironment {
  /** where the app's overlays announce themselves (the document) */
  overlays?: EventTarget;
  /** tells of size changes of the app's page (the window) */
  window?: EventTarget;
}

type PluginEvent = Record<string, unknown>;

function isEvent(v: unknown): v is PluginEvent {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isText = (v: unknown): v is string => typeof v === 'string';

function resourceError(e: PluginEvent): WebResourceError | null {
  if (!Number.isInteger(e.errorCode) || !isText(e.description) || !isText(e.errorType)) return null;
  return {
    errorCode: e.errorCode as number,
    description: e.description,
    errorType: e.errorType,
    isForMainFrame: e.isForMainFrame === true,
  };
}

const sameFrame = (a: PageFrame, b: PageFrame) =>
  Math.abs(a.left - b.left) < 0.5 &&
  Math.abs(a.top - b.top) < 0.5 &&
  Math.abs(a.width - b.width) < 0.5 &&
  Math.abs(a.height - b.height) < 0.5;

export class NativeWebView implements WebViewHost {
  private container: HTMLElement | undefined;
  private ready: Promise<boolean> | undefined;
  private readonly handles: Promise<PluginListenerHandle>[] = [];
  private readonly cleanups: (() => void)[] = [];
  private frame: PageFrame | undefined;
  private overlaysUp = 0;
  private failed = false;
  private shown = true;
  private disposed = false;

  constructor(
    private readonly options: WebViewOptions,
    private readonly plugin: WebPagePlugin = registerPlugin<WebPagePlugin>(WEB_PAGE_PLUGIN_NAME),
    private readonly env: NativeWebViewEnvironment = {
      overlays: globalThis.document,
      window: globalThis.window,
    },
  ) {}

  attach(container: HTMLElement): void {
    if (this.container) throw new Error('the web view is already attached');
    this.container = container;
    this.listen();
    const frame = (this.frame = this.measure());
    this.ready = Promise.all(this.handles)
      .then(() =>
        this.plugin.create({
          channelName: this.options.channelName,
          refusedPrefixes: [...(this.options.delegate.refusedPrefixes ?? [])],
          backgroundColor: this.options.backgroundColor ?? '#ffffff',
          ...frame,
        }),
      )
      .then(
        () => true,
        (e: unknown) => {
          this.fail({ errorCode: -1, description: messageOf(e), errorType: 'native', isForMainFrame: true });
          return false;
        },
      );
    this.followFrame();
    this.watchOverlays();
  }

  loadRequest(url: string): void {
    const ready = this.ready;
    if (!ready) throw new Error('web view is not attached');
    if (this.options.delegate.onNavigationRequest(url) === 'prevent') return;
    this.failed = false;
    this.updateVisibility();
    void ready.then(async (made) => {
      if (!made || this.disposed) return;
      try {
        await this.plugin.load({ url });
      } catch (e) {
        this.fail({ errorCode: -1, description: messageOf(e), errorType: 'native', isForMainFrame: true });
      }
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const c of this.cleanups.splice(0)) c();
    for (const h of this.handles) void h.then((handle) => handle.remove()).catch(() => undefined);
    void this.ready?.then(() => this.plugin.destroy()).catch(() => undefined);
  }

  private on(event: WebPageEventName, handler: (e: PluginEvent) => void): void {
    this.handles.push(
      this.plugin.addListener(event, (e) => {
        if (!this.disposed && isEvent(e)) handler(e);
      }),
    );
  }

  private listen(): void {
    const d = this.options.delegate;
    // the view has held the navigation to the refused prefixes already; the delegate hears of it
    this.on('navigation', (e) => isText(e.url) && d.onNavigationRequest(e.url));
    this.on('pageStarted', (e) => isText(e.url) && d.onPageStarted?.(e.url));
    this.on('pageFinished', (e) => isText(e.url) && d.onPageFinished?.(e.url));
    this.on('urlChange', (e) => isText(e.url) && d.onUrlChange?.(e.url));
    this.on('progress', (e) => Number.isInteger(e.percent) && d.onProgress?.(e.percent as number));
    this.on('resourceError', (e) => {
      const error = resourceError(e);
      if (!error) return;
      if (error.isForMainFrame) this.fail(error);
      else d.onWebResourceError?.(error);
    });
    this.on('message', (e) => {
      if (isText(e.text)) this.options.onMessage(e.text);
      else this.options.onBadMessage?.(e.text);
    });
  }

  private fail(error: WebResourceError): void {
    this.failed = true;
    this.updateVisibility();
    this.options.delegate.onWebResourceError?.(error);
  }

  private updateVisibility(): void {
    const visible = !this.failed && this.overlaysUp === 0;
    if (visible === this.shown || this.disposed) return;
    this.shown = visible;
    void this.ready
      ?.then((made) => (made ? this.plugin.setVisible({ visible }) : undefined))
      .catch(() => undefined);
  }

  private measure(): PageFrame {
    const r = this.container!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }

  private updateFrame(): void {
    if (this.disposed || !this.container || !this.frame) return;
    const next = this.measure();
    if (sameFrame(next, this.frame)) return;
    this.frame = next;
    void this.ready?.then((made) => (made ? this.plugin.setFrame(next) : undefined)).catch(() => undefined);
  }

  /** The element's place on the screen: through the entry animation, and on every resize. */
  private followFrame(): void {
    const update = () => this.updateFrame();
    const settling = setInterval(update, SETTLE_STEP_MS);
    const settled = setTimeout(() => clearInterval(settling), SETTLE_MS);
    this.cleanups.push(() => {
      clearInterval(settling);
      clearTimeout(settled);
    });
    this.env.window?.addEventListener('resize', update);
    this.cleanups.push(() => this.env.window?.removeEventListener('resize', update));
    if (typeof ResizeObserver !== 'undefined' && this.container) {
      const observer = new ResizeObserver(update);
      observer.observe(this.container);
      this.cleanups.push(() => observer.disconnect());
    }
  }

  private watchOverlays(): void {
    const target = this.env.overlays;
    if (!target) return;
    const up = () => {
      this.overlaysUp++;
      this.updateVisibility();
    };
    const down = () => {
      this.overlaysUp = Math.max(0, this.overlaysUp - 1);
      this.updateVisibility();
    };
    for (const kind of OVERLAY_KINDS) {
      target.addEventListener(`ion${kind}WillPresent`, up);
      target.addEventListener(`ion${kind}DidDismiss`, down);
      this.cleanups.push(() => {
        target.removeEventListener(`ion${kind}WillPresent`, up);
        target.removeEventListener(`ion${kind}DidDismiss`, down);
      });
    }
  }
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && isText((e as { message?: unknown }).message))
    return (e as { message: string }).message;
  return String(e);
}
