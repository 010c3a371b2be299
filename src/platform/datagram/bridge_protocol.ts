/**
 * Messages of the WebSocket datagram bridge, shared by the page's adapter and
 * the reference stack's endpoint. Every message is one JSON text; payloads
 * travel as lower-case hexadecimal text.
 *
 * page → bridge: { "type": "send", "id": n, "address": "...", "port": n, "data": "hex" }
 * bridge → page: { "type": "bound", "port": n }             (once, after the bind)
 *                { "type": "sent", "id": n, "bytes": n }
 *                { "type": "error", "id"?: n, "message": "..." }   (no id: the bind failed)
 *                { "type": "datagram", "address": "...", "port": n, "data": "hex" }
 * The local port to bind is the query parameter "port" of the bridge address.
 */

export type BridgeToPage =
  | { type: 'bound'; port: number }
  | { type: 'sent'; id: number; bytes: number }
  | { type: 'error'; id?: number; message: string }
  | { type: 'datagram'; address: string; port: number; data: string };

export interface PageToBridge {
  type: 'send';
  id: number;
  address: string;
  port: number;
  data: string;
}

export function bytesToHexText(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return out;
}

/** The bytes of an even-length hexadecimal text, or null when it is none. */
export function hexTextToBytes(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isPort = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535;

/** A bridge message read from its text, or null when it is not one. */
export function parseBridgeToPage(text: string): BridgeToPage | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v)) return null;
  switch (v.type) {
    case 'bound':
      return isPort(v.port) ? { type: 'bound', port: v.port } : null;
    case 'sent':
      return Number.isInteger(v.id) && Number.isInteger(v.bytes)
        ? { type: 'sent', id: v.id as number, bytes: v.bytes as number }
        : null;
    case 'error':
      if (typeof v.message !== 'string') return null;
      return Number.isInteger(v.id)
        ? { type: 'error', id: v.id as number, message: v.message }
        : { type: 'error', message: v.message };
    case 'datagram':
      return typeof v.address === 'string' && isPort(v.port) && typeof v.data === 'string'
        ? { type: 'datagram', address: v.address, port: v.port, data: v.data }
        : null;
    default:
      return null;
  }
}

/** A page message read from its text, or null when it is not one. */
export function parsePageToBridge(text: string): PageToBridge | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || v.type !== 'send') return null;
  if (
    !Number.isInteger(v.id) ||
    typeof v.address !== 'string' ||
    !isPort(v.port) ||
    typeof v.data !== 'string'
  ) {
    return null;
  }
  return { type: 'send', id: v.id as number, address: v.address, port: v.port, data: v.data };
}
