/**
 * The share port of the running platform: the share sheet on a phone, a
 * download in a browser. Tests install their own.
 */
import { Capacitor } from '@capacitor/core';
import { BrowserShare } from './browser_share';
import { NativeShare } from './native_share';
import { type SharePort } from './share_port';

let current: SharePort | undefined;

export function platformShare(): SharePort {
  return (current ??= Capacitor.isNativePlatform() ? new NativeShare() : new BrowserShare());
}

/** Replaces the share port (tests); undefined goes back to the platform's. */
export function setPlatformShare(port: SharePort | undefined): void {
  current = port;
}
