/*
 * Checks the CSV text from two sides: a strict reader turns the output back into rows, and a table
 * of single fields pins the exact characters written. The reader shares no code with the writer,
 * so a quoting mistake cannot cancel itself out. The sample send holds commas, quotes, a line
 * break, a formula-like sender and Chinese names. The locale is shared state, which the tests
 * switch and the last hook resets.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { EN_US, Translation, ZH_CN } from '@/common/i18n/translation';
import { csvText, historyCsv } from './history_csv';
import { type HistoryEntry } from './history_model';

afterAll(() => Translation.updateLocale(null));

/**
 * A strict RFC 4180 reader: rows end in CRLF (the last one too), fields are
 * plain (no quote, comma, CR or LF inside) or quoted with doubled quotes; a
 * quote anywhere else, a bare CR or LF, or text after a closing quote is an
 * error.
 */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let i = 0;
  const fail = (why: string) => {
    throw new Error(`CSV at ${i}: ${why}`);
  };
  while (i < text.length) {
    // Each pass starts at the first character of a field and consumes the field with the comma or
    // CRLF after it.
    let field = '';
    if (text[i] === '"') {
      i++;
      for (;;) {
        // Without this check an unclosed quote would keep the endless loop running past the end of
        // the text.
        if (i >= text.length) fail('unterminated quoted field');
        if (text[i] === '"') {
          // In `"say ""hi"""` the last three quotes are one doubled quote, read as a single
          // character, and then the closing one.
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i++;
          break;
        }
        field += text[i++];
      }
    } else {
      while (i < text.length && text[i] !== ',' && text[i] !== '\r') {
        if (text[i] === '"' || text[i] === '\n') fail('quote or line feed in a plain field');
        field += text[i++];
      }
    }
    row.push(field);
    if (text[i] === ',') {
      i++;
      continue;
    }
    // Text after a closing quote and a bare CR are caught here too, since neither is a comma or a
    // full CRLF.
    if (text.slice(i, i + 2) !== '\r\n') fail('a row must end in CRLF');
    i += 2;
    rows.push(row);
    row = [];
  }
  // Reached with a partial row only when the text stops right after a comma: `a,` leaves ['a']
  // behind.
  if (row.length > 0) fail('the last row has no CRLF');
  return rows;
}

const entry: HistoryEntry = {
  rowId: 3,
  taskId: 'T-3',
  kind: 'group',
  stationId: '1',
  stationKey: 'group:1',
  stationName: '北路站, "东区"',
  sender: '=HYPERLINK("x")',
  sendTime: new Date(2025, 0, 2, 8, 30, 5).getTime(),
  scheduled: false,
  outcome: 'failed',
  signs: [
    { key: 'group:1/101', deviceId: '101', name: '立柱', outcome: 'done', verification: null },
    { key: 'group:1/102', deviceId: '102', name: 'canopy\r\nwest', outcome: 'failed', verification: null },
  ],
  lines: [
    {
      orderIndex: 0,
      displayName: '92#, "premium"',
      displayValue: '7.45',
      ext1: '7.55',
      numberValue: 4,
      pointValue: 2,
      otherValue: true,
    },
    {
      orderIndex: 1,
      displayName: '柴油',
      displayValue: '6.80',
      ext1: null,
      numberValue: 4,
      pointValue: 2,
      otherValue: false,
    },
  ],
  canCancel: false,
};

describe('the history as CSV', () => {
  it('round-trips through a strict RFC 4180 reader: commas, quotes, line breaks and Chinese names, headers in the language shown', () => {
    Translation.updateLocale(ZH_CN);
    // The first entry gives two rows, one per line; the second has `lines: null` and gives a
    // single row with its four line fields empty.
    const text = historyCsv([entry, { ...entry, lines: null, scheduled: true, outcome: 'pending' }]);
    expect(text.startsWith('\uFEFF')).toBe(true);
    const rows = parseCsv(text.slice(1));
    const signs = '立柱: 成功; canopy\r\nwest: 失败';
    expect(rows).toEqual([
      ['时间', '方式', '站点', '发送人', '结果', '行', '油品', 'CASH', 'CREDIT', '设备', '核验'],
      [
        '2025-01-02 08:30:05',
        '立即',
        '北路站, "东区"',
        `'=HYPERLINK("x")`,
        '失败',
        '1',
        '92#, "premium"',
        '7.45',
        '7.55',
        signs,
        '',
      ],
      [
        '2025-01-02 08:30:05',
        '立即',
        '北路站, "东区"',
        `'=HYPERLINK("x")`,
        '失败',
        '2',
        '柴油',
        '6.80',
        '',
        signs,
        '',
      ],
      [
        '2025-01-02 08:30:05',
        '定时',
        '北路站, "东区"',
        `'=HYPERLINK("x")`,
        '定时待发',
        '',
        '',
        '',
        '',
        signs,
        '',
      ],
    ]);
    // as the file carries it: UTF-8 after its byte order mark
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // `ignoreBOM: true` keeps the mark in the decoded text; by default the decoder strips it and
    // the comparison would fail by one character.
    expect(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes)).toBe(text);
    Translation.updateLocale(EN_US);
    expect(parseCsv(historyCsv([entry]).slice(1))[0].slice(0, 7)).toEqual([
      'Time',
      'Kind',
      'Station',
      'Sent by',
      'Outcome',
      'Line',
      'Fuel',
    ]);
  });

  // `+1,2` shows the order of the two steps: the apostrophe goes on first, then the comma calls
  // for quotes, so the apostrophe ends up inside them. An apostrophe alone needs no quotes, as
  // `'-1.5` shows.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['-1.5', "'-1.5"],
    ['@cmd', "'@cmd"],
    ['+1,2', `"'+1,2"`],
    ['', ''],
  ])('writes the field %j as %j', (field, written) => {
    expect(csvText([[field]])).toBe(`\uFEFF${written}\r\n`);
  });
});
