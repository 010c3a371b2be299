/**
 * A simulated LED price sign on a UDP port: it decodes the frames it
 * receives, keeps what it shows in its own layout, and answers each intact
 * frame (an acknowledgement, or its content for a read-screen request).
 * Frames with a wrong envelope or CRC are counted and left unanswered. A
 * silent sign takes frames but answers none (a sign whose answers are lost).
 */
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { bytesToHex } from '../../src/common/utils/oil';
import { type Brightness, type SignDisplay, SignState } from './sign_state';
import type { SignLine } from './display';
import type { SignLayout } from './layout';

export interface SimSignOptions {
  /** address to bind, 127.0.0.1 unless given */
  host?: string;
  /** UDP port; 0 picks a free one */
  port: number;
  /** shown in log lines; "sign" unless given */
  name?: string;
  /** no log lines */
  quiet?: boolean;
  /** digit positions per display line; without one the sign goes by each frame's byte C */
  layout?: SignLayout | null;
  /** the sign's clock, which a get-time request reads (now, unless given) */
  clock?: () => Date;
}

/** The last datagram a sign received. */
export interface LastFrame {
  /** when it arrived, milliseconds since 1970 */
  at: number;
  /** "writeScreen", "brightness", "readScreen", "getTime", "ignored", or "bad" for a rejected one */
  kind: string;
  /** the datagram as lower-case hexadecimal text */
  hex: string;
  /** why it was ignored or rejected */
  detail: string | null;
}

export interface SimSignEvents {
  /** what the sign shows (lines or brightness) changed */
  change: [display: SignDisplay];
  /** a datagram was rejected */
  bad: [reason: string, detail: string];
  /** a datagram arrived, whatever became of it */
  frame: [last: LastFrame];
}

export class SimSign extends EventEmitter<SimSignEvents> {
  readonly host: string;
  readonly port: number;
  readonly name: string;
  private readonly state: SignState;
  private closed = false;
  private last: LastFrame | null = null;
  /** takes frames but sends no answer */
  silent = false;

  private constructor(
    private readonly socket: Socket,
    host: string,
    port: number,
    name: string,
    private readonly quiet: boolean,
    layout: SignLayout | null,
    clock?: () => Date,
  ) {
    super();
    this.state = new SignState(layout, clock);
    this.host = host;
    this.port = port;
    this.name = name;
    socket.on('message', (msg, rinfo) => this.onDatagram(msg, rinfo.address, rinfo.port));
    socket.on('error', (err) => this.log(`socket error: ${err.message}`));
  }

  /** Binds a sign to the address and port (port 0: a free port) and resolves once it listens. */
  static async start(opts: SimSignOptions): Promise<SimSign> {
    const host = opts.host ?? '127.0.0.1';
    const socket = createSocket({ type: host.includes(':') ? 'udp6' : 'udp4' });
    await new Promise<void>((resolve, reject) => {
      const onError = (err: Error) => {
        socket.close();
        reject(err);
      };
      socket.once('error', onError);
      socket.bind(opts.port, host, () => {
        socket.off('error', onError);
        resolve();
      });
    });
    const sign = new SimSign(
      socket,
      host,
      socket.address().port,
      opts.name ?? 'sign',
      opts.quiet ?? false,
      opts.layout ?? null,
      opts.clock,
    );
    sign.log(`listening on ${host}:${sign.port}`);
    return sign;
  }

  /** The content lines as the sign shows them. */
  get lines(): SignLine[] {
    return this.state.lines;
  }

  /** Line texts as the sign shows them. */
  get texts(): string[] {
    return this.state.lines.map((l) => l.text);
  }

  get display(): SignDisplay {
    return this.state.display;
  }

  /** the sign's own digit positions per display line, or null */
  get layout(): number[] | null {
    return this.state.layout;
  }

  /** how the last write-screen frame differed from the layout, or null */
  get mismatch(): string | null {
    return this.state.mismatch;
  }

  get lastFrame(): LastFrame | null {
    return this.last;
  }

  get brightness(): Brightness {
    return this.state.brightness;
  }

  /** The content bytes the sign holds, as a read-back answers them. */
  get content(): number[] {
    return this.state.content;
  }

  get badFrames(): number {
    return this.state.badFrames;
  }

  get acceptedFrames(): number {
    return this.state.acceptedFrames;
  }

  /** Feeds one datagram as if it had arrived; returns the answer the sign would send, or null. */
  receive(datagram: ArrayLike<number>): number[] | null {
    const result = this.state.apply(datagram);
    const hex = bytesToHex(datagram);
    if (!result.accepted) {
      this.last = { at: Date.now(), kind: 'bad', hex, detail: `${result.reason}: ${result.detail}` };
      this.log(`rejected ${hex}: ${result.reason}: ${result.detail}`);
      this.notify('bad', result.reason, result.detail);
      this.notify('frame', this.last);
      return null;
    }
    const request = result.frame.request;
    const detail = request.kind === 'ignored' ? request.detail : null;
    this.last = { at: Date.now(), kind: request.kind, hex, detail };
    this.log(
      `took ${result.frame.dialect} command 0x${result.frame.command.toString(16).padStart(2, '0')}` +
        (detail ? ` (${detail})` : ''),
    );
    if (result.changed) this.notify('change', this.state.display);
    this.notify('frame', this.last);
    return result.answer;
  }

  /** Tells listeners; a failing listener is logged and does not stop the sign. */
  private notify<K extends keyof SimSignEvents>(event: K, ...args: SimSignEvents[K]): void {
    try {
      (this.emit as (e: K, ...a: SimSignEvents[K]) => boolean)(event, ...args);
    } catch (e) {
      this.log(`listener error: ${(e as Error).message}`);
    }
  }

  private onDatagram(msg: Buffer, address: string, port: number): void {
    const answer = this.receive(msg);
    if (answer && !this.closed && !this.silent) {
      this.socket.send(Uint8Array.from(answer), port, address, (err) => {
        if (err) this.log(`answer to ${address}:${port} failed: ${err.message}`);
      });
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
    this.log('closed');
  }

  private log(line: string): void {
    if (!this.quiet) console.log(`[${this.name}] ${line}`);
  }
}
