/**
 * A simulated LED price sign on a UDP port: it decodes the frames it
 * receives, keeps what it shows in its own layout, and answers each intact
 * frame (an acknowledgement, or its content for a read-screen request).
 * Frames with a wrong envelope or CRC are counted and left unanswered.
 *
 * A sign can be given one fault at a time, to show what a broken sign looks
 * like from outside:
 *   silent      takes frames but answers none (its answers are lost)
 *   deadDigit   one digit position stays blank, on the display and in its
 *               read-screen answers
 *   loseFrames  the next frames never reach it: nothing taken, nothing
 *               answered; the fault ends by itself once they are lost
 */
import { createSocket, type Socket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { bytesToHex } from '../../src/common/utils/oil';
import { type Brightness, type DigitPosition, type SignDisplay, SignState } from './sign_state';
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
  /**
   * "writeScreen", "brightness", "readScreen", "getTime", "ignored", "bad"
   * for a rejected one, "lost" for one lost to the loseFrames fault
   */
  kind: string;
  /** the datagram as lower-case hexadecimal text */
  hex: string;
  /** why it was ignored or rejected */
  detail: string | null;
}

/** A fault of a simulated sign. */
export type SignFault =
  | { kind: 'silent' }
  | ({ kind: 'deadDigit' } & DigitPosition)
  | { kind: 'loseFrames'; /** frames still to lose */ count: number };

export const SIGN_FAULT_KINDS = ['silent', 'deadDigit', 'loseFrames'] as const;

/** Largest content line and position a dead digit may name, and most frames lost at once. */
const MAX_LINE = 63;
const MAX_POSITION = 63;
const MAX_LOST = 1000;

/** Why a fault cannot be set, or null when it can. */
export function faultProblem(fault: SignFault): string | null {
  const whole = (v: unknown, min: number, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
  switch (fault.kind) {
    case 'silent':
      return null;
    case 'deadDigit':
      if (!whole(fault.line, 0, MAX_LINE)) return `the line must be a whole number from 0 to ${MAX_LINE}`;
      if (!whole(fault.position, 0, MAX_POSITION))
        return `the position must be a whole number from 0 to ${MAX_POSITION}`;
      return null;
    case 'loseFrames':
      return whole(fault.count, 1, MAX_LOST)
        ? null
        : `the count must be a whole number from 1 to ${MAX_LOST}`;
    default:
      return `unknown fault "${String((fault as { kind: unknown }).kind)}"`;
  }
}

export interface SimSignEvents {
  /** what the sign shows (lines or brightness) changed */
  change: [display: SignDisplay];
  /** a datagram was rejected */
  bad: [reason: string, detail: string];
  /** a datagram arrived, whatever became of it */
  frame: [last: LastFrame];
  /** the fault was set, changed or ended */
  fault: [fault: SignFault | null];
}

export class SimSign extends EventEmitter<SimSignEvents> {
  readonly host: string;
  readonly port: number;
  readonly name: string;
  private readonly state: SignState;
  private closed = false;
  private last: LastFrame | null = null;
  private currentFault: SignFault | null = null;
  private lost = 0;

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
    // an answer that cannot be sent ends here too (answers are sent without a callback each)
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

  /** frames lost to the loseFrames fault */
  get lostFrames(): number {
    return this.lost;
  }

  /** the fault in force, or null */
  get fault(): SignFault | null {
    return this.currentFault && { ...this.currentFault };
  }

  /** Gives the sign a fault in place of any other (null: none). Throws a RangeError for a malformed one. */
  setFault(fault: SignFault | null): void {
    const problem = fault && faultProblem(fault);
    if (problem) throw new RangeError(problem);
    const shown = this.texts.join('\n');
    this.currentFault = fault && { ...fault };
    this.state.deadDigit =
      fault?.kind === 'deadDigit' ? { line: fault.line, position: fault.position } : null;
    this.log(fault ? `fault: ${describeFault(fault)}` : 'fault cleared');
    this.notify('fault', this.fault);
    if (this.texts.join('\n') !== shown) this.notify('change', this.state.display);
  }

  clearFault(): void {
    if (this.currentFault) this.setFault(null);
  }

  /** takes frames but sends no answer (the "silent" fault) */
  get silent(): boolean {
    return this.currentFault?.kind === 'silent';
  }

  set silent(on: boolean) {
    if (on) this.setFault({ kind: 'silent' });
    else if (this.silent) this.clearFault();
  }

  get acceptedFrames(): number {
    return this.state.acceptedFrames;
  }

  /** Feeds one datagram as if it had arrived; returns the answer the sign would send, or null. */
  receive(datagram: ArrayLike<number>): number[] | null {
    const hex = bytesToHex(datagram);
    const fault = this.currentFault;
    if (fault?.kind === 'loseFrames') {
      this.lost++;
      this.last = { at: Date.now(), kind: 'lost', hex, detail: 'lost before it reached the sign' };
      this.log(`lost ${hex}`);
      if (fault.count > 1) {
        this.currentFault = { kind: 'loseFrames', count: fault.count - 1 };
        this.notify('fault', this.fault);
      } else this.setFault(null);
      this.notify('frame', this.last);
      return null;
    }
    const result = this.state.apply(datagram);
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
    if (!this.quiet)
      this.log(
        `took ${result.frame.dialect} command 0x${result.frame.command.toString(16).padStart(2, '0')}` +
          (detail ? ` (${detail})` : ''),
      );
    // what the sign shows is drawn only for someone who listens
    if (result.changed && this.listenerCount('change') > 0) this.notify('change', this.state.display);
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
      this.socket.send(Uint8Array.from(answer), port, address);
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

/** A fault in words, for log lines and the sign wall. */
export function describeFault(fault: SignFault): string {
  switch (fault.kind) {
    case 'silent':
      return 'silent: takes frames, answers none';
    case 'deadDigit':
      return `dead digit: line ${fault.line + 1}, position ${fault.position + 1} stays blank`;
    case 'loseFrames':
      return `loses the next ${fault.count === 1 ? 'frame' : `${fault.count} frames`}`;
  }
}
