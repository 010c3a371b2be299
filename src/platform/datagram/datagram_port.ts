/**
 * The datagram socket port: one UDP socket bound to a local port, sending
 * datagrams and reporting what arrives. Adapters:
 * - `node_datagram.ts`: node:dgram (Node, tests, tools);
 * - `bridge_datagram.ts`: the web build, through the reference stack's
 *   WebSocket datagram bridge (a browser has no UDP);
 * - `native_datagram.ts`: the phone, through the app's own "Datagram"
 *   Capacitor plugin (Java, in android/; its contract in `native_protocol.ts`).
 * `platform_datagram.ts` picks the phone's or the web build's at start-up.
 *
 * Events arrive in the order the platform delivers them: "read" for every
 * datagram received, "write" after a send was handed to the network, and
 * "closed" once, when the socket is closed by either side.
 */

export interface Datagram {
  /** the payload */
  readonly data: Uint8Array;
  /** sender's address as text, e.g. "127.0.0.1" */
  readonly address: string;
  readonly port: number;
}

export type DatagramSocketEvent =
  | { readonly type: 'read'; readonly datagram: Datagram }
  | { readonly type: 'write' }
  | { readonly type: 'closed' };

export interface DatagramListen {
  cancel(): void;
}

export interface DatagramBindOptions {
  /** local address to bind; "0.0.0.0" takes any IPv4 address */
  address: string;
  /** local port; 0 picks a free one */
  port: number;
  reuseAddress: boolean;
  reusePort: boolean;
  ttl: number;
}

export interface DatagramSocket {
  /** the bound local port */
  readonly localPort: number;
  /**
   * Sends one datagram; resolves with the number of bytes the socket
   * accepted. Rejects on a bad address text or a send failure.
   */
  send(data: ArrayLike<number>, address: string, port: number): Promise<number>;
  /**
   * Hands what was sent so far to the network now. An adapter that gathers
   * the sends of one turn into one message (the bridge's) sends them at the
   * turn's end by itself; one that gathers nothing lacks this.
   */
  flush?(): void;
  /** Subscribes to the socket's events; each subscription is its own. */
  listen(listener: (event: DatagramSocketEvent) => void): DatagramListen;
  close(): Promise<void>;
}

export interface DatagramPort {
  /** Binds a new socket; rejects when the port cannot be bound (in use, refused). */
  bind(options: DatagramBindOptions): Promise<DatagramSocket>;
}

/** Largest payload of one datagram the adapters take (IPv4 UDP limit). */
export const MAX_DATAGRAM_BYTES = 65507;

/** Whether the text is a dotted IPv4 address (four decimal parts 0..255). */
export function isIpv4Text(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

/** Bytes of a frame as a datagram payload; throws on anything that is not a byte. */
export function toPayload(data: ArrayLike<number>): Uint8Array {
  if (data.length > MAX_DATAGRAM_BYTES) throw new RangeError(`datagram of ${data.length} bytes is too long`);
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) {
    const b = data[i];
    if (!Number.isInteger(b) || b < 0 || b > 255)
      throw new RangeError(`datagram byte ${i} is not a byte: ${b}`);
    out[i] = b;
  }
  return out;
}

/** A set of listeners with the port's subscription semantics, shared by the adapters. */
export class DatagramListeners {
  private readonly set = new Set<(event: DatagramSocketEvent) => void>();

  add(listener: (event: DatagramSocketEvent) => void): DatagramListen {
    const entry = (e: DatagramSocketEvent) => listener(e);
    this.set.add(entry);
    return { cancel: () => void this.set.delete(entry) };
  }

  emit(event: DatagramSocketEvent): void {
    for (const l of [...this.set]) {
      try {
        l(event);
      } catch {
        // a listener's failure is the listener's own; the socket goes on
      }
    }
  }
}

let current: DatagramPort | null = null;

/** Installs the platform's datagram port (start-up, tests). */
export function setDatagramPort(port: DatagramPort | null): void {
  current = port;
}

/** The installed datagram port; throws when start-up installed none. */
export function datagramPort(): DatagramPort {
  if (!current) throw new Error('no datagram port installed');
  return current;
}
