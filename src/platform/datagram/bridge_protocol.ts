/**
 * Messages of the WebSocket datagram bridge, shared by the page's adapter and
 * the reference stack's endpoint.
 *
 * Datagrams and their acknowledgements travel as binary messages, the
 * payload as it stands (no text encoding on the way), numbers big-endian.
 * The datagrams a page sends at once (a frame to every sign) go in one
 * message, and the bridge acknowledges them in one; the datagrams the bridge
 * receives in one turn of its loop (the signs' answers) go to the page in one:
 *
 * page → bridge   send      0x01, then per datagram: id (4 bytes), IPv4 address (4),
 *                           port (2), payload length (2), payload
 * bridge → page   sent      0x03, then per datagram sent: id (4 bytes), bytes sent (2)
 *                 datagram  0x02, sender's IPv4 address (4), port (2), payload
 *                 datagrams 0x04, then per datagram: sender's IPv4 address (4), port (2),
 *                           payload length (2), payload
 *
 * The rare control messages are JSON texts, bridge → page only:
 *                 { "type": "bound", "port": n }             (once, after the bind)
 *                 { "type": "error", "id"?: n, "message": "..." }   (no id: the bind failed)
 *
 * The local port to bind is the query parameter "port" of the bridge address.
 */

export const SEND = 0x01;
export const DATAGRAM = 0x02;
export const SENT = 0x03;
export const DATAGRAMS = 0x04;

/** Bytes before each payload of a send message. */
export const SEND_ENTRY_HEADER_BYTES = 12;
/** Datagrams one send message carries at most. */
export const MAX_SENDS_PER_MESSAGE = 32;
/** Bytes before the payload of a datagram message. */
export const DATAGRAM_HEADER_BYTES = 7;
const SENT_ENTRY_BYTES = 6;
/** Bytes before each payload of a datagrams message. */
const RECEIVED_ENTRY_HEADER_BYTES = 8;

export type BridgeControl = { type: 'bound'; port: number } | { type: 'error'; id?: number; message: string };

export interface SentEntry {
  id: number;
  bytes: number;
}

export type BridgeToPage =
  | BridgeControl
  | { type: 'sent'; entries: SentEntry[] }
  | ({ type: 'datagram' } & ReceivedDatagram)
  | { type: 'datagrams'; datagrams: ReceivedDatagram[] };

/** A datagram the bridge received, and its sender. */
export interface ReceivedDatagram {
  address: string;
  port: number;
  data: Uint8Array;
}

/** One datagram of a send message. */
export interface SendEntry {
  id: number;
  address: string;
  port: number;
  data: Uint8Array;
}

/** The four parts of a dotted IPv4 address, or null when the text is not one. */
function ipv4Parts(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

function ipv4Text(bytes: Uint8Array, at: number): string {
  return `${bytes[at]}.${bytes[at + 1]}.${bytes[at + 2]}.${bytes[at + 3]}`;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/**
 * A send message of one or more datagrams (at most `MAX_SENDS_PER_MESSAGE`);
 * throws on an address that is not IPv4, or a port, id or length out of range.
 */
export function encodeSends(entries: readonly SendEntry[]): Uint8Array {
  if (entries.length === 0 || entries.length > MAX_SENDS_PER_MESSAGE) {
    throw new RangeError(`a send message carries 1 to ${MAX_SENDS_PER_MESSAGE} datagrams`);
  }
  let size = 1;
  for (const e of entries) size += SEND_ENTRY_HEADER_BYTES + e.data.length;
  const out = new Uint8Array(size);
  const v = view(out);
  out[0] = SEND;
  let at = 1;
  for (const { id, address, port, data } of entries) {
    const parts = ipv4Parts(address);
    if (!parts) throw new RangeError(`"${address}" is not an IPv4 address`);
    if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new RangeError(`${port} is not a port`);
    if (!Number.isInteger(id) || id < 0 || id > 0xffffffff) throw new RangeError(`${id} is not a message id`);
    if (data.length > 0xffff) throw new RangeError(`a datagram of ${data.length} bytes is too long`);
    v.setUint32(at, id);
    out.set(parts, at + 4);
    v.setUint16(at + 8, port);
    v.setUint16(at + 10, data.length);
    out.set(data, at + SEND_ENTRY_HEADER_BYTES);
    at += SEND_ENTRY_HEADER_BYTES + data.length;
  }
  return out;
}

/**
 * The datagrams of a page message, or null when it is not a well-formed
 * send message (another kind, no datagram, too many, an entry cut short or
 * bytes left over). The payloads are views into the message's bytes.
 */
export function decodeSends(bytes: Uint8Array): SendEntry[] | null {
  if (bytes.length < 1 + SEND_ENTRY_HEADER_BYTES || bytes[0] !== SEND) return null;
  const v = view(bytes);
  const out: SendEntry[] = [];
  let at = 1;
  while (at < bytes.length) {
    if (out.length === MAX_SENDS_PER_MESSAGE || at + SEND_ENTRY_HEADER_BYTES > bytes.length) return null;
    const length = v.getUint16(at + 10);
    const end = at + SEND_ENTRY_HEADER_BYTES + length;
    if (end > bytes.length) return null;
    out.push({
      id: v.getUint32(at),
      address: ipv4Text(bytes, at + 4),
      port: v.getUint16(at + 8),
      data: bytes.subarray(at + SEND_ENTRY_HEADER_BYTES, end),
    });
    at = end;
  }
  return out;
}

/** A datagram message; the sender's address must be IPv4 (the bridge's sockets are). */
export function encodeDatagram(address: string, port: number, payload: Uint8Array): Uint8Array {
  const parts = ipv4Parts(address);
  if (!parts) throw new RangeError(`"${address}" is not an IPv4 address`);
  const out = new Uint8Array(DATAGRAM_HEADER_BYTES + payload.length);
  out[0] = DATAGRAM;
  out.set(parts, 1);
  view(out).setUint16(5, port);
  out.set(payload, DATAGRAM_HEADER_BYTES);
  return out;
}

/**
 * The datagrams received in one turn: one datagram message for one, a
 * datagrams message for more (at least one). The senders must be IPv4.
 */
export function encodeReceived(datagrams: readonly ReceivedDatagram[]): Uint8Array {
  if (datagrams.length === 1) {
    const [d] = datagrams;
    return encodeDatagram(d!.address, d!.port, d!.data);
  }
  let size = 1;
  for (const d of datagrams) size += RECEIVED_ENTRY_HEADER_BYTES + d.data.length;
  const out = new Uint8Array(size);
  const v = view(out);
  out[0] = DATAGRAMS;
  let at = 1;
  for (const { address, port, data } of datagrams) {
    const parts = ipv4Parts(address);
    if (!parts) throw new RangeError(`"${address}" is not an IPv4 address`);
    out.set(parts, at);
    v.setUint16(at + 4, port);
    v.setUint16(at + 6, data.length);
    out.set(data, at + RECEIVED_ENTRY_HEADER_BYTES);
    at += RECEIVED_ENTRY_HEADER_BYTES + data.length;
  }
  return out;
}

/** The datagrams of a datagrams message, or null when it is cut short or has bytes left over. */
function decodeReceived(bytes: Uint8Array): ReceivedDatagram[] | null {
  const v = view(bytes);
  const out: ReceivedDatagram[] = [];
  let at = 1;
  while (at < bytes.length) {
    if (at + RECEIVED_ENTRY_HEADER_BYTES > bytes.length) return null;
    const end = at + RECEIVED_ENTRY_HEADER_BYTES + v.getUint16(at + 6);
    if (end > bytes.length) return null;
    out.push({
      address: ipv4Text(bytes, at),
      port: v.getUint16(at + 4),
      data: bytes.slice(at + RECEIVED_ENTRY_HEADER_BYTES, end),
    });
    at = end;
  }
  return out.length > 0 ? out : null;
}

/** The acknowledgement of the datagrams sent (at least one). */
export function encodeSent(entries: readonly SentEntry[]): Uint8Array {
  const out = new Uint8Array(1 + SENT_ENTRY_BYTES * entries.length);
  const v = view(out);
  out[0] = SENT;
  entries.forEach(({ id, bytes }, i) => {
    v.setUint32(1 + SENT_ENTRY_BYTES * i, id);
    v.setUint16(5 + SENT_ENTRY_BYTES * i, bytes);
  });
  return out;
}

/** A binary bridge message read from its bytes, or null when it is not one. */
export function decodeBridgeBinary(bytes: Uint8Array): BridgeToPage | null {
  if (bytes[0] === DATAGRAM && bytes.length >= DATAGRAM_HEADER_BYTES) {
    return {
      type: 'datagram',
      address: ipv4Text(bytes, 1),
      port: view(bytes).getUint16(5),
      data: bytes.slice(DATAGRAM_HEADER_BYTES),
    };
  }
  if (bytes[0] === DATAGRAMS) {
    const datagrams = decodeReceived(bytes);
    return datagrams ? { type: 'datagrams', datagrams } : null;
  }
  const count = (bytes.length - 1) / SENT_ENTRY_BYTES;
  if (bytes[0] === SENT && count >= 1 && Number.isInteger(count)) {
    const v = view(bytes);
    const entries = Array.from({ length: count }, (_, i) => ({
      id: v.getUint32(1 + SENT_ENTRY_BYTES * i),
      bytes: v.getUint16(5 + SENT_ENTRY_BYTES * i),
    }));
    return { type: 'sent', entries };
  }
  return null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isPort = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 65535;

/** A control message read from its text, or null when it is not one. */
export function parseBridgeControl(text: string): BridgeControl | null {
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
    case 'error':
      if (typeof v.message !== 'string') return null;
      return Number.isInteger(v.id)
        ? { type: 'error', id: v.id as number, message: v.message }
        : { type: 'error', message: v.message };
    default:
      return null;
  }
}

/** A bridge message as the page receives it: binary for datagrams and acknowledgements, text for control. */
export function parseBridgeMessage(data: unknown): BridgeToPage | null {
  if (typeof data === 'string') return parseBridgeControl(data);
  if (data instanceof ArrayBuffer) return decodeBridgeBinary(new Uint8Array(data));
  if (data instanceof Uint8Array) return decodeBridgeBinary(data);
  return null;
}

// ---- hexadecimal text (the phone's plugin channel carries payloads as text) ----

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
