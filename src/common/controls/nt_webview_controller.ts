/**
 * Controller of the web page screen: the embedded view with its navigation
 * rule and its script channel. Created and registered by the screen when it
 * is first shown, removed when it closes.
 */
import { ref, type Ref } from 'vue';

import { readBuildConfig } from '@/common/config/build_config';
import { isJsonMap } from '@/common/apis/models/json_fields';
import { tr } from '@/common/i18n/translation';
import { Loading } from '@/common/utils/loading';
import { debugLog } from '@/platform/logging';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import {
  createWebView,
  type NavigationDecision,
  type WebResourceError,
  type WebViewHost,
  type WebViewOptions,
} from '@/platform/web_view';

/** Name of the script channel; the served pages post their messages to it. */
export const WEBVIEW_CHANNEL = 'QuellanChannel';

/** Redraw identifier of the screen. */
export const NT_WEBVIEW_ID = 'nt_webview';

/** Refuses the blocked site, allows everything else. */
export function navigationDecisionFor(url: string, blockedPrefix: string): NavigationDecision {
  return blockedPrefix !== '' && url.startsWith(blockedPrefix) ? 'prevent' : 'navigate';
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export class NtWebviewController {
  static get to(): NtWebviewController {
    return Get.find(NtWebviewController);
  }

  readonly url: string;
  /** bumped by every redraw request of the screen */
  readonly redraws: Ref<number> = ref(0);
  /** the page could not be loaded */
  readonly loadFailed: Ref<boolean> = ref(false);
  readonly loading: Ref<boolean> = ref(true);
  private webView: WebViewHost | undefined;
  private readonly blockedPrefix: string;

  constructor(
    url: string,
    private readonly makeWebView: (options: WebViewOptions) => WebViewHost = createWebView,
  ) {
    this.url = url;
    this.blockedPrefix = readBuildConfig().blockedSitePrefix;
  }

  /** Builds the web view: white, scripts allowed, the navigation delegate and the channel. */
  onInit(): void {
    this.setController(
      this.makeWebView({
        backgroundColor: '#ffffff',
        channelName: WEBVIEW_CHANNEL,
        onMessage: (text) => this.onScriptMessage(text),
        onBadMessage: (data) => debugLog('忽略非文本的脚本消息: ', data ?? null),
        delegate: {
          onNavigationRequest: (url) => this.onNavigationRequest(url),
          refusedPrefixes: this.blockedPrefix === '' ? [] : [this.blockedPrefix],
          onPageStarted: (url) => debugLog('Page started loading: ' + url),
          onPageFinished: (url) => {
            debugLog('Page finished loading: ' + url);
            this.loading.value = false;
          },
          onProgress: (percent) => debugLog('WebView is loading (progress : ' + percent + '%)'),
          onUrlChange: (url) => debugLog('url change to ' + url),
          onWebResourceError: (e) => this.onResourceError(e),
        },
      }),
    );
  }

  onReady(): void {
    this._initData();
  }

  _initData(): void {
    this.update(NT_WEBVIEW_ID);
  }

  update(_id: string): void {
    this.redraws.value++;
  }

  /** The controller is kept once; a second one is refused. */
  private setController(view: WebViewHost): void {
    if (this.webView) throw new Error('the web view controller is already set');
    this.webView = view;
  }

  /** The screen's element is there: show the view in it and load the page. */
  attach(container: HTMLElement): void {
    this.webView?.attach(container);
    this.load();
  }

  load(): void {
    this.loadFailed.value = false;
    this.loading.value = true;
    this.webView?.loadRequest(this.url);
  }

  onClose(): void {
    this.webView?.dispose();
  }

  onNavigationRequest(url: string): NavigationDecision {
    const decision = navigationDecisionFor(url, this.blockedPrefix);
    debugLog((decision === 'prevent' ? 'blocking navigation to ' : 'allowing navigation to ') + url);
    return decision;
  }

  private onResourceError(e: WebResourceError): void {
    debugLog(
      `Page resource error: code: ${e.errorCode} description: ${e.description} errorType: ${e.errorType} isForMainFrame: ${e.isForMainFrame}`,
    );
    if (e.isForMainFrame) {
      this.loading.value = false;
      this.loadFailed.value = true;
    }
  }

  /** A message of the page's script channel: a JSON object with "method", "callID" and "data". */
  onScriptMessage(text: string): void {
    debugLog('脚本消息: ' + text);
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      debugLog('忽略脚本消息: 不是 JSON');
      return;
    }
    if (!isJsonMap(message)) {
      debugLog('忽略脚本消息: 不是对象');
      return;
    }
    const data = message.data;
    switch (message.method) {
      case 'closeWebViewClikHandler':
        void Nav.back();
        break;
      case 'downloadFileClikHandler':
        if (!isJsonMap(data) || !isText(data.id) || !isText(data.url))
          void Loading.error(tr('oil_file_expired'));
        break;
      case 'addAttClickHandler':
        if (isJsonMap(data)) debugLog('收到的点击事件: ', data);
        else debugLog('忽略脚本消息: "data" 不是对象');
        break;
      default:
        // "empowerClikHandler" and anything else: nothing to do
        break;
    }
  }
}
