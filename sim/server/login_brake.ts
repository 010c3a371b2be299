/**
 * A brake on guessing passwords: after a few failed sign-ins for one user
 * name, that name must wait before it is heard again, twice as long after
 * every further failure. A successful sign-in forgets the failures. Names are
 * braked whether or not they exist, so the brake tells nothing about them.
 */

export interface LoginBrakeOptions {
  /** the failure after which the name first waits (default the fifth) */
  brakeAfter?: number;
  /** that first wait (default 1 s) */
  firstPauseMs?: number;
  /** the longest wait (default 15 min) */
  maxPauseMs?: number;
  /** names remembered at most; the oldest are forgotten first (default 10 000) */
  maxNames?: number;
  now?: () => number;
}

interface Failures {
  count: number;
  until: number;
}

export class LoginBrake {
  private readonly failures = new Map<string, Failures>();
  private readonly brakeAfter: number;
  private readonly firstPauseMs: number;
  private readonly maxPauseMs: number;
  private readonly maxNames: number;
  private readonly now: () => number;

  constructor(opts: LoginBrakeOptions = {}) {
    this.brakeAfter = opts.brakeAfter ?? 5;
    this.firstPauseMs = opts.firstPauseMs ?? 1_000;
    this.maxPauseMs = opts.maxPauseMs ?? 15 * 60_000;
    this.maxNames = opts.maxNames ?? 10_000;
    this.now = opts.now ?? Date.now;
  }

  /** Milliseconds the name must still wait before an attempt is heard; 0 when it may try now. */
  waitMs(name: string): number {
    const f = this.failures.get(name);
    return f ? Math.max(0, f.until - this.now()) : 0;
  }

  failed(name: string): void {
    const count = (this.failures.get(name)?.count ?? 0) + 1;
    const beyond = count - this.brakeAfter;
    const pause = beyond < 0 ? 0 : Math.min(this.maxPauseMs, this.firstPauseMs * 2 ** beyond);
    this.failures.delete(name);
    this.failures.set(name, { count, until: this.now() + pause });
    if (this.failures.size > this.maxNames) {
      const oldest = this.failures.keys().next().value;
      if (oldest !== undefined) this.failures.delete(oldest);
    }
  }

  succeeded(name: string): void {
    this.failures.delete(name);
  }
}
