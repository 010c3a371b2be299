/**
 * The contract of the phone's datagram plugin ("Datagram", Java, in
 * android/app/src/main/java/app/quellan/plugins/DatagramPlugin.java), shared
 * by its adapter and by the fake that stands in for it in Node. Payloads
 * travel as lower-case hexadecimal text, as over the datagram bridge.
 *
 * bind  { address, port, reuseAddress, ttl, broadcast } → { socketId, localPort, warning? }
 * send  { socketId, address, port, data }                → { bytes }
 * close { socketId }                                     → {}
 * event "datagram" { socketId, address, port, data }
 * event "error"    { socketId, message }
 * event "closed"   { socketId }     (once per socket, after its receive thread ended)
 * A failed call is rejected with the plugin's message.
 */
import type { PluginListenerHandle } from '@capacitor/core';

export const DATAGRAM_PLUGIN_NAME = 'Datagram';

export const DATAGRAM_PLUGIN_METHODS = ['bind', 'send', 'close'] as const;
export const DATAGRAM_PLUGIN_EVENTS = ['datagram', 'error', 'closed'] as const;

export interface NativeBindOptions {
  address: string;
  port: number;
  reuseAddress: boolean;
  /** 0 keeps the system's time-to-live */
  ttl: number;
  /** a broadcast socket holds the Wi-Fi multicast lock while it is open */
  broadcast: boolean;
}

export interface NativeBound {
  socketId: number;
  localPort: number;
  /** what could not be set on the socket (the socket works all the same) */
  warning?: string;
}

export interface NativeSendOptions {
  socketId: number;
  address: string;
  port: number;
  /** hexadecimal text */
  data: string;
}

export interface NativeDatagramEvent {
  socketId: number;
  address: string;
  port: number;
  data: string;
}

export interface NativeErrorEvent {
  socketId: number;
  message: string;
}

export interface NativeClosedEvent {
  socketId: number;
}

/** The plugin as the page sees it (Capacitor's proxy, or a fake in tests). */
export interface DatagramPlugin {
  bind(options: NativeBindOptions): Promise<NativeBound>;
  send(options: NativeSendOptions): Promise<{ bytes: number }>;
  close(options: { socketId: number }): Promise<void>;
  addListener(event: 'datagram', listener: (e: NativeDatagramEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (e: NativeErrorEvent) => void): Promise<PluginListenerHandle>;
  addListener(event: 'closed', listener: (e: NativeClosedEvent) => void): Promise<PluginListenerHandle>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isId = (v: unknown): v is number => Number.isInteger(v) && (v as number) > 0;
const isPort = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535;

/** A bind result read from what the plugin answered, or null when it is none. */
export function parseNativeBound(v: unknown): NativeBound | null {
  if (!isObject(v) || !isId(v.socketId) || !isPort(v.localPort)) return null;
  return typeof v.warning === 'string'
    ? { socketId: v.socketId, localPort: v.localPort, warning: v.warning }
    : { socketId: v.socketId, localPort: v.localPort };
}

export function parseNativeDatagram(v: unknown): NativeDatagramEvent | null {
  if (!isObject(v) || !isId(v.socketId) || typeof v.address !== 'string' || !isPort(v.port)) return null;
  if (typeof v.data !== 'string') return null;
  return { socketId: v.socketId, address: v.address, port: v.port, data: v.data };
}

export function parseNativeError(v: unknown): NativeErrorEvent | null {
  if (!isObject(v) || !isId(v.socketId) || typeof v.message !== 'string') return null;
  return { socketId: v.socketId, message: v.message };
}

export function parseNativeClosed(v: unknown): NativeClosedEvent | null {
  return isObject(v) && isId(v.socketId) ? { socketId: v.socketId } : null;
}
