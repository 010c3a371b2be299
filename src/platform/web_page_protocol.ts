/**
 * The contract of the phone's page view plugin ("WebPage", Java, in
 * android/app/src/main/java/app/quellan/plugins/WebPagePlugin.java): a web
 * page shown over the app within a rectangle of the screen, with the refused
 * address prefixes applied natively to every navigation and the script
 * channel bound to the origin of the page loaded.
 *
 * create     { channelName, refusedPrefixes, backgroundColor, left, top, width, height } → {}
 * load       { url }                        → { loaded }   (false: refused)
 * setFrame   { left, top, width, height }   → {}           (CSS pixels of the app's page)
 * setVisible { visible }                    → {}
 * destroy    {}                             → {}
 * event "navigation"    { url, allowed, isForMainFrame }
 * event "pageStarted"   { url }       event "pageFinished" { url }
 * event "progress"      { percent }   event "urlChange"    { url }
 * event "resourceError" { errorCode, description, errorType, isForMainFrame }
 * event "message"       { text }      (no text: a message that was not text)
 */
import type { PluginListenerHandle } from '@capacitor/core';

export const WEB_PAGE_PLUGIN_NAME = 'WebPage';
export const WEB_PAGE_PLUGIN_METHODS = ['create', 'load', 'setFrame', 'setVisible', 'destroy'] as const;
export const WEB_PAGE_PLUGIN_EVENTS = [
  'navigation',
  'pageStarted',
  'pageFinished',
  'progress',
  'urlChange',
  'resourceError',
  'message',
] as const;

export type WebPageEventName = (typeof WEB_PAGE_PLUGIN_EVENTS)[number];

export interface PageFrame {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WebPageCreateOptions extends PageFrame {
  channelName: string;
  refusedPrefixes: string[];
  backgroundColor: string;
}

export interface WebPagePlugin {
  create(options: WebPageCreateOptions): Promise<void>;
  load(options: { url: string }): Promise<{ loaded: boolean }>;
  setFrame(options: PageFrame): Promise<void>;
  setVisible(options: { visible: boolean }): Promise<void>;
  destroy(): Promise<void>;
  addListener(event: WebPageEventName, listener: (event: unknown) => void): Promise<PluginListenerHandle>;
}
