/**
 * A simulated LED price sign on a UDP port: it decodes the frames it
 * receives, keeps what it shows, and answers each frame it takes (an
 * acknowledgement, or its content for a read-screen request). Frames it
 * cannot take are counted and left unanswered.
 */
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { bytesToHex } from '../../src/common/utils/hex';
import { type Brightness, type SignDisplay, SignState } from './sign_state';
import type { SignLine } from './display';

export interface SimSignOptions {
  /** address to bind, 127.0.0.1 unless given */
  host?: string;
  /** UDP port; 0 picks a free one */
  port: number;
  /** shown in log lines; "sign" unless given */
  name?: string;
  /** no log lines */
  quiet?: boolean;
}

export interface SimSignEvents {
  /** what the sign shows (lines or brightness) changed */
  change: [display: SignDisplay];
  /** a datagram was rejected */
  bad: [reason: string, detail: string];
}

export class SimSign extends EventEmitter<SimSignEvents> {
  readonly host: string;
  readonly port: number;
  readonly name: string;
  private readonly state = new SignState();
  private closed = false;

  private constructor(
    private readonly socket: Socket,
    host: string,
    port: number,
    name: string,
    private readonly quiet: boolean,
  ) {
    super();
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
    const sign = new SimSign(socket, host, socket.address().port, opts.name ?? 'sign', opts.quiet ?? false);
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
    if (!result.accepted) {
      this.log(`ignored ${bytesToHex(datagram)}: ${result.reason}: ${result.detail}`);
      this.notify('bad', result.reason, result.detail);
      return null;
    }
    this.log(`took ${result.frame.dialect} command 0x${result.frame.command.toString(16).padStart(2, '0')}`);
    if (result.changed) this.notify('change', this.state.display);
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
    if (answer && !this.closed) {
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
