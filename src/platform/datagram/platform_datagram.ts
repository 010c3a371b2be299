/**
 * The datagram port of the running platform, chosen once at start-up: the
 * app's own plugin on a phone; in a browser, which has no UDP, the datagram
 * bridge of the reference stack. (Node installs `NodeDatagramPort` itself.)
 */
import { Capacitor } from '@capacitor/core';
import { BridgeDatagramPort } from './bridge_datagram';
import type { DatagramPort } from './datagram_port';
import { NativeDatagramPort } from './native_datagram';

export function platformDatagramPort(bridgeUrl: string, native = Capacitor.isNativePlatform()): DatagramPort {
  return native ? new NativeDatagramPort() : new BridgeDatagramPort(bridgeUrl);
}
