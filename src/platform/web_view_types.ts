/**
 * Embedded web view port: a page shown inside a screen, a navigation delegate
 * and one script channel from the page to the app. Adapters: the iframe
 * (`web_view.ts`, a browser) and the phone's own page view
 * (`native_web_view.ts`).
 */

export interface WebResourceError {
  errorCode: number;
  description: string;
  errorType: string;
  isForMainFrame: boolean;
}

export type NavigationDecision = 'navigate' | 'prevent';

export interface WebViewDelegate {
  onNavigationRequest(url: string): NavigationDecision;
  /**
   * Addresses the delegate refuses, by prefix: a view that cannot ask the
   * delegate before a request leaves (the phone's) applies these itself and
   * tells the delegate of each navigation afterwards.
   */
  refusedPrefixes?: readonly string[];
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onProgress?(percent: number): void;
  onUrlChange?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

export interface WebViewOptions {
  delegate: WebViewDelegate;
  /** the channel's fixed name */
  channelName: string;
  onMessage(text: string): void;
  /** a message on the channel that is not text */
  onBadMessage?(data: unknown): void;
  backgroundColor?: string;
  /** how long a page may take before it counts as failed */
  loadTimeoutMs?: number;
}

export interface WebViewHost {
  /** Shows the view inside the element. */
  attach(container: HTMLElement): void;
  loadRequest(url: string): void;
  dispose(): void;
}
