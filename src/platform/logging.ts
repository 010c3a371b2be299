/**
 * A small hierarchical-free logger: one root logger with a level and one
 * record handler. Records carry the time, the logger's name, the level and
 * the message; the handler installed at start prints them as one console line.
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
