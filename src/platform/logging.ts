/**
 * The one logger. Every line goes to one replaceable sink (the console unless
 * `setLogger` names another): plain debug lines from `debugLog`, whose objects
 * are redacted and whose payloads are cut to a prefix with their length, and
 * the records of the root logger (time, logger name, level, message), which
 * the handler installed at start formats into a line.
 */

export interface Level {
  readonly name: string;
  readonly value: number;
}

export const Level = {
  ALL: { name: 'ALL', value: 0 },
  FINEST: { name: 'FINEST', value: 300 },
  FINER: { name: 'FINER', value: 400 },
  FINE: { name: 'FINE', value: 500 },
  CONFIG: { name: 'CONFIG', value: 700 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
  SHOUT: { name: 'SHOUT', value: 1200 },
  OFF: { name: 'OFF', value: 2000 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  time: Date;
  loggerName: string;
  level: Level;
  message: string;
  error?: unknown;
  stackTrace?: string;
}

type RecordHandler = (record: LogRecord) => void;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local date and time with the fraction of the second: "2025-03-04 09:05:07.042". */
export function formatLocalTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** time, tab, logger name, tab, "[" level "]:", tab, message */
export function formatRecord(record: LogRecord): string {
  return `${formatLocalTime(record.time)}\t${record.loggerName}\t[${record.level.name}]:\t${record.message}`;
}

export class Logger {
  level: Level = Level.INFO;
  private handlers: RecordHandler[] = [];

  constructor(readonly name: string) {}

  /** Replaces the record handlers with this one. */
  onRecord(handler: RecordHandler): void {
    this.handlers = [handler];
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (level.value < this.level.value) return;
    const record: LogRecord = { time: new Date(), loggerName: this.name, level, message, error, stackTrace };
    for (const h of this.handlers) h(record);
  }

  shout(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SHOUT, message, error, stackTrace);
  }

  static readonly root = new Logger('');
}

// ---- the sink: where every line goes --------------------------------------

/** Receives every finished log line. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/**
 * Sends every log line to `next` from now on (to the console when null) and
 * returns the sink it replaces, so that a test can put that one back.
 */
export function setLogger(next: LogSink | null): LogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}

function write(line: string): void {
  try {
    sink(line);
  } catch {
    // the line is lost, the caller goes on
  }
}

/**
 * Writes one finished line at once (after the debug lines still held); a
 * failing sink never breaks the caller.
 */
export function logLine(line: string): void {
  if (waiting.length > 0) flushLog();
  write(line);
}

// ---- debug lines held during a burst of work -------------------------------
//
// A page's console is slow: with a debugger attached, or the phone's system
// log behind it, a line costs about a tenth of a millisecond. A burst of work
// whose timing matters (a datagram to every sign and their answers) holds
// its debug lines (`holdDebugLines`) and they are written, in order, once it
// is over and the page is idle (or after `MAX_HOLD_MS`, whichever comes
// first). A record line (a crash) writes the held ones first and goes out at
// once. Outside a page, and to any other sink, nothing is held.

const inPage = typeof window !== 'undefined' && typeof document !== 'undefined';
/** How long a held line waits at most. */
const MAX_HOLD_MS = 3000;
const waiting: string[] = [];
/** bursts of work running that hold the debug lines */
let holds = 0;
let holdTimer: ReturnType<typeof setTimeout> | undefined;

/** Runs `run` once the page is idle (its next frame drawn), within a second at most. */
function whenIdle(run: () => void): void {
  const idle = (
    globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => number }
  ).requestIdleCallback;
  if (idle) idle(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

/** Writes the debug lines still held. */
export function flushLog(): void {
  if (holdTimer !== undefined) clearTimeout(holdTimer);
  holdTimer = undefined;
  for (const line of waiting.splice(0)) write(line);
}

/**
 * Runs `work`, holding the debug lines bound for a page's console until the
 * promise it returns settles, then writes them; resolves (or rejects) as
 * that promise does.
 */
export function holdDebugLines<T>(work: () => Promise<T>): Promise<T> {
  if (!inPage) return work();
  holds++;
  const release = () => {
    holds--;
    if (holds === 0) whenIdle(() => holds === 0 && flushLog());
  };
  let running: Promise<T>;
  try {
    running = work();
  } catch (e) {
    release();
    throw e;
  }
  running.then(release, release);
  return running;
}

if (inPage) addEventListener('pagehide', flushLog);

// ---- redaction and payloads -----------------------------------------------

const SECRET_KEY = /pass(word)?|pwd|token|secret|credential|authorization|cookie/i;

/** Objects and lists nested deeper than this are masked whole. */
export const REDACT_DEPTH = 8;
/** What stands in a log line for a secret or for what lies too deep. */
export const MASK = '***';
/** At most this many characters of a payload go into a log line. */
export const PAYLOAD_LIMIT = 200;
/** A text part longer than this is cut like a payload. */
export const PART_LIMIT = 1000;

/**
 * A copy of the value with every secret-looking field replaced by "***", and
 * every object or list deeper than `REDACT_DEPTH` replaced by "***" as well:
 * what cannot be looked at is not printed.
 */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth > REDACT_DEPTH) return MASK;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = SECRET_KEY.test(k) && v !== '' && v !== null && v !== undefined ? MASK : redact(v, depth + 1);
  }
  return out;
}

/** Control characters and lone surrogates, which a log line shows as escapes. */
/* eslint-disable no-control-regex -- control characters are what it looks for */
const UNPRINTABLE =
  /[\u0000-\u001f\u007f-\u009f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/* eslint-enable no-control-regex */

/** The text with its unprintable characters escaped, so that a line stays one printable line. */
function printable(text: string): string {
  return text.replace(UNPRINTABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The first `limit` characters and the whole length when the text is longer. */
function cut(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}… (${text.length} chars)` : text;
}

/** Like `cut`, with control characters escaped and the escapes counted in the limit. */
function clip(text: string, limit: number): string {
  const head = printable(text.slice(0, limit));
  const shown = head.slice(0, limit);
  return shown.length < head.length || text.length > limit ? `${shown}… (${text.length} chars)` : shown;
}

function hexOf(bytes: Uint8Array, count: number): string {
  let out = '';
  for (let i = 0; i < Math.min(bytes.length, count); i++) out += bytes[i]!.toString(16).padStart(2, '0');
  return out;
}

/**
 * A payload as a log line shows it: text with its control characters
 * escaped, bytes in hexadecimal, anything else as redacted JSON; at most
 * `PAYLOAD_LIMIT` characters, followed by the full length when it is cut.
 */
export function payloadText(value: unknown): string {
  if (typeof value === 'string') return clip(value, PAYLOAD_LIMIT);
  if (value instanceof Uint8Array) {
    const shown = hexOf(value, PAYLOAD_LIMIT / 2);
    return value.length > PAYLOAD_LIMIT / 2 ? `${shown}… (${value.length} bytes)` : shown;
  }
  let text: string;
  try {
    text = JSON.stringify(redact(value)) ?? String(value);
  } catch {
    text = String(value);
  }
  return clip(text, PAYLOAD_LIMIT);
}

function part(value: unknown): string {
  if (typeof value === 'string') return cut(value, PART_LIMIT);
  if (value instanceof Error) return cut(value.message, PART_LIMIT);
  return payloadText(value);
}

/**
 * One plain debug line: texts as they stand (cut when very long), anything
 * else as a payload, the parts joined by blanks. In a page, during a burst
 * of work that holds the lines, it reaches the console once the burst is over.
 */
export function debugLog(...parts: unknown[]): void {
  const line = parts.map(part).join(' ');
  // behind lines still held, a line waits its turn
  if ((holds === 0 && waiting.length === 0) || sink !== consoleSink) {
    logLine(line);
    return;
  }
  if (waiting.push(line) === 1) holdTimer = setTimeout(flushLog, MAX_HOLD_MS);
}
