/**
 * The embedded web view of the browser: an iframe. (On a phone the page is
 * shown by the app's own native view, `native_web_view.ts`, which alone can
 * hold every navigation to the delegate's rule.)
 *
 * The iframe's script channel is `window.postMessage` from the page to the
 * app: `{ channel: <channel name>, message: <text> }`, taken only from the
 * frame's own window and from the origin of the page it loaded. Its navigation
 * delegate sees the first load and every link the user follows inside a page
 * of that origin (the pages of another origin cannot be watched from outside).
 */

import { Capacitor } from '@capacitor/core';
import { NativeWebView } from './native_web_view';
import type { WebResourceError, WebViewHost, WebViewOptions } from './web_view_types';

export type {
  NavigationDecision,
  WebResourceError,
  WebViewDelegate,
  WebViewHost,
  WebViewOptions,
} from './web_view_types';

function originOf(url: string): string | undefined {
  try {
    return new URL(url, globalThis.location?.href).origin;
  } catch {
    return undefined;
  }
}

export class IframeWebView implements WebViewHost {
  private frame: HTMLIFrameElement | undefined;
  private pageOrigin: string | undefined;
  private currentUrl = '';
  private loadTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly cleanups: (() => void)[] = [];
  private readonly watched = new WeakSet<Document>();
  private watchTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly options: WebViewOptions) {}

  attach(container: HTMLElement): void {
    const frame = document.createElement('iframe');
    frame.style.border = '0';
    frame.style.width = '100%';
    frame.style.height = '100%';
    frame.style.display = 'block';
    frame.style.background = this.options.backgroundColor ?? '#ffffff';
    frame.setAttribute('referrerpolicy', 'no-referrer');
    container.appendChild(frame);
    this.frame = frame;

    const onMessage = (ev: MessageEvent) => this.onWindowMessage(ev);
    window.addEventListener('message', onMessage);
    this.cleanups.push(() => window.removeEventListener('message', onMessage));
    const onLoad = () => this.onFrameLoad();
    frame.addEventListener('load', onLoad);
    this.cleanups.push(() => frame.removeEventListener('load', onLoad));
  }

  loadRequest(url: string): void {
    const frame = this.frame;
    if (!frame) throw new Error('web view is not attached');
    if (this.options.delegate.onNavigationRequest(url) === 'prevent') return;
    this.pageOrigin = originOf(url);
    this.currentUrl = url;
    this.options.delegate.onPageStarted?.(url);
    this.options.delegate.onProgress?.(0);
    this.armTimeout(url);
    // a page that cannot be reached is told apart from one that loaded before it is shown
    void this.probe(url).then((error) => {
      if (this.frame !== frame || this.currentUrl !== url) return;
      if (error) this.fail(error);
      else {
        frame.src = url;
        this.watchWhileLoading(frame);
      }
    });
  }

  dispose(): void {
    this.clearTimeout();
    this.stopWatching();
    for (const c of this.cleanups.splice(0)) c();
    this.frame?.remove();
    this.frame = undefined;
  }

  private async probe(url: string): Promise<WebResourceError | undefined> {
    const sameOrigin = originOf(url) === globalThis.location?.origin;
    try {
      const res = await fetch(url, {
        method: 'GET',
        cache: 'no-store',
        mode: sameOrigin ? 'same-origin' : 'no-cors',
      });
      if (res.type !== 'opaque' && !res.ok) {
        return {
          errorCode: res.status,
          description: `HTTP ${res.status}`,
          errorType: 'http',
          isForMainFrame: true,
        };
      }
      return undefined;
    } catch (e) {
      return {
        errorCode: -2,
        description: e instanceof Error ? e.message : String(e),
        errorType: 'connect',
        isForMainFrame: true,
      };
    }
  }

  private armTimeout(url: string): void {
    this.clearTimeout();
    const ms = this.options.loadTimeoutMs ?? 30_000;
    this.loadTimer = setTimeout(() => {
      if (this.currentUrl === url)
        this.fail({ errorCode: -8, description: 'timed out', errorType: 'timeout', isForMainFrame: true });
    }, ms);
  }

  private clearTimeout(): void {
    if (this.loadTimer !== undefined) clearTimeout(this.loadTimer);
    this.loadTimer = undefined;
  }

  private fail(error: WebResourceError): void {
    this.clearTimeout();
    this.options.delegate.onWebResourceError?.(error);
  }

  private onFrameLoad(): void {
    const frame = this.frame;
    if (!frame || !frame.getAttribute('src')) return;
    this.clearTimeout();
    let doc: Document | null;
    try {
      doc = frame.contentDocument;
      const href = frame.contentWindow?.location.href;
      if (href && href !== 'about:blank') {
        if (href !== this.currentUrl) this.options.delegate.onUrlChange?.(href);
        this.currentUrl = href;
      }
    } catch {
      doc = null; // another origin: not readable from here
    }
    this.options.delegate.onProgress?.(100);
    this.options.delegate.onPageFinished?.(this.currentUrl);
    this.stopWatching();
    if (doc) this.watchLinks(doc);
  }

  /** Watches the links of the new page as soon as its document is there, before it has loaded. */
  private watchWhileLoading(frame: HTMLIFrameElement): void {
    this.stopWatching();
    this.watchTimer = setInterval(() => {
      let doc: Document | null;
      try {
        doc = frame.contentDocument;
      } catch {
        doc = null;
      }
      if (doc && doc.URL !== 'about:blank') this.watchLinks(doc);
    }, 25);
  }

  private stopWatching(): void {
    if (this.watchTimer !== undefined) clearInterval(this.watchTimer);
    this.watchTimer = undefined;
  }

  /** Links followed inside a page of the loaded origin go through the delegate first. */
  private watchLinks(doc: Document): void {
    if (this.watched.has(doc)) return;
    this.watched.add(doc);
    doc.addEventListener(
      'click',
      (ev) => {
        const target = ev.target as Element | null;
        const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!link) return;
        const href = link.href;
        if (!/^https?:/i.test(href)) return;
        if (this.options.delegate.onNavigationRequest(href) === 'prevent') {
          ev.preventDefault();
          return;
        }
        this.options.delegate.onPageStarted?.(href);
        if (this.frame) this.watchWhileLoading(this.frame);
      },
      true,
    );
  }

  private onWindowMessage(ev: MessageEvent): void {
    const frame = this.frame;
    if (!frame || ev.source !== frame.contentWindow) return;
    if (this.pageOrigin === undefined || ev.origin !== this.pageOrigin) return;
    const data: unknown = ev.data;
    if (typeof data !== 'object' || data === null) return;
    const envelope = data as { channel?: unknown; message?: unknown };
    if (envelope.channel !== this.options.channelName) return;
    if (typeof envelope.message === 'string') this.options.onMessage(envelope.message);
    else this.options.onBadMessage?.(envelope.message);
  }
}

/** The platform's embedded web view. */
export function createWebView(options: WebViewOptions): WebViewHost {
  return Capacitor.isNativePlatform() ? new NativeWebView(options) : new IframeWebView(options);
}
