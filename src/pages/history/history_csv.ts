/**
 * The price history as CSV (RFC 4180): a header row, then one row per line
 * of each send (one row for a send whose values were not kept), fields
 * separated by commas, quoted where they hold a comma, a quote or a line
 * break (quotes doubled), rows ended by CRLF. The text is UTF-8 and starts
 * with a byte order mark, by which spreadsheets know it is UTF-8. Headers and
 * words are in the user's language; "CASH" and "CREDIT" stay as they are.
 *
 * A text that a spreadsheet would take for a formula (one starting with "=",
 * "+", "-", "@", a tab or a carriage return: names come from the server and
 * from other users) is written with a leading apostrophe.
 */
import { format } from 'date-fns';
import { tr } from '@/common/i18n/translation';
import { type HistoryEntry, senderText, sendOutcomeText, signOutcomeText, timeText } from './history_model';

const BOM = '\uFEFF';
const FORMULA_START = /^[=+\-@\t\r]/;

/** One field, quoted where it must be. */
export function csvField(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** Rows of fields as CSV text, CRLF after every row, the byte order mark first. */
export function csvText(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map((row) => row.map(csvField).join(',') + '\r\n').join('');
}

/** The history's rows: time, kind, station, sender, outcome, line, fuel, CASH, CREDIT, signs, verification. */
export function historyRows(entries: readonly HistoryEntry[]): string[][] {
  const header = [
    tr('oil_history_csv_time'),
    tr('oil_history_csv_kind'),
    tr('oil_history_csv_station'),
    tr('oil_history_csv_sender'),
    tr('oil_history_csv_outcome'),
    tr('oil_history_csv_line'),
    tr('oil_history_csv_fuel'),
    'CASH',
    'CREDIT',
    tr('oil_history_signs'),
    tr('oil_history_verification'),
  ];
  const rows: string[][] = [header];
  for (const entry of entries) {
    const common = [
      timeText(entry.sendTime),
      tr(entry.scheduled ? 'oil_history_kind_schedule' : 'oil_history_kind_now'),
      entry.stationName,
      senderText(entry),
      sendOutcomeText(entry.outcome),
    ];
    const signs = entry.signs.map((s) => `${s.name}: ${signOutcomeText(s.outcome)}`).join('; ');
    const verified = entry.signs
      .filter((s) => s.verification)
      .map((s) => `${s.name}: ${s.verification!.text}`)
      .join('; ');
    const lines = entry.lines ?? [];
    if (lines.length === 0) rows.push([...common, '', '', '', '', signs, verified]);
    for (const line of lines) {
      rows.push([
        ...common,
        String(line.orderIndex + 1),
        line.displayName,
        line.displayValue,
        line.ext1 ?? '',
        signs,
        verified,
      ]);
    }
  }
  return rows;
}

export function historyCsv(entries: readonly HistoryEntry[]): string {
  return csvText(historyRows(entries));
}

/** The file's name: "price-history-<yyyyMMdd-HHmm>.csv". */
export function historyFileName(now: Date): string {
  return `price-history-${format(now, 'yyyyMMdd-HHmm')}.csv`;
}
