/**
 * A size limit on the MQTT packets a connection sends, applied before the
 * broker sees a byte of them. The guard reads only each packet's fixed header
 * (type byte and remaining length) and passes every byte through unchanged; a
 * packet whose remaining length passes the limit closes the connection at
 * once, so it is never buffered. The limit is tighter until the broker has
 * accepted the connection's credentials.
 */
import { Duplex } from 'node:stream';

export interface PacketLimits {
  /** largest remaining length before the credentials are accepted (the CONNECT) */
  beforeAuthentication: number;
  /** largest remaining length afterwards */
  afterAuthentication: number;
}

export const DEFAULT_PACKET_LIMITS: PacketLimits = {
  beforeAuthentication: 4 * 1024,
  afterAuthentication: 64 * 1024,
};

/** Thrown (as the connection's error) when a packet is too large or its length malformed. */
export class PacketTooLargeError extends Error {}

type Phase = 'type' | 'length' | 'body';

/** A connection for the broker: the given stream, its incoming packets checked against the limits. */
export class GuardedConnection extends Duplex {
  /** set when the broker has accepted the connection's credentials */
  authenticated = false;

  private phase: Phase = 'type';
  private length = 0;
  private multiplier = 1;
  private lengthBytes = 0;
  private remaining = 0;

  constructor(
    private readonly inner: Duplex,
    private readonly limits: PacketLimits = DEFAULT_PACKET_LIMITS,
  ) {
    super();
    inner.on('data', (chunk: Buffer) => {
      const error = this.scan(chunk);
      if (error) {
        this.destroy(error);
        return;
      }
      if (!this.push(chunk)) inner.pause();
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (e) => this.destroy(e));
    inner.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
  }

  get limit(): number {
    return this.authenticated ? this.limits.afterAuthentication : this.limits.beforeAuthentication;
  }

  override _read(): void {
    this.inner.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.inner.write(chunk, done);
  }

  /** The pieces of one packet (written while the stream is corked) go on as one write: one WebSocket message. */
  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ): void {
    this.inner.write(chunks.length === 1 ? chunks[0].chunk : Buffer.concat(chunks.map((c) => c.chunk)), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    this.inner.end(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner.destroy();
    done(error);
  }

  /** Follows the packet boundaries through the chunk; an error when a packet breaks the limit. */
  private scan(chunk: Buffer): PacketTooLargeError | null {
    let i = 0;
    while (i < chunk.length) {
      if (this.phase === 'type') {
        i++;
        this.phase = 'length';
        this.length = 0;
        this.multiplier = 1;
        this.lengthBytes = 0;
      } else if (this.phase === 'length') {
        const b = chunk[i++];
        this.length += (b & 0x7f) * this.multiplier;
        this.multiplier *= 128;
        this.lengthBytes++;
        if (this.length > this.limit) {
          return new PacketTooLargeError(`packet of ${this.length} bytes refused (at most ${this.limit})`);
        }
        if (b & 0x80) {
          if (this.lengthBytes === 4) return new PacketTooLargeError('malformed packet length');
          continue;
        }
        this.remaining = this.length;
        this.phase = this.remaining === 0 ? 'type' : 'body';
      } else {
        const take = Math.min(this.remaining, chunk.length - i);
        i += take;
        this.remaining -= take;
        if (this.remaining === 0) this.phase = 'type';
      }
    }
    return null;
  }
}
