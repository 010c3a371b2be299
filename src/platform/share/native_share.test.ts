/*
 * Drives NativeShare with fakes in place of the file system and share sheet plugins. Both fakes
 * log to one list, so the order across them can be checked: empty the folder, write the file, open
 * the sheet. Each test supplies the sheet's answer, and a table checks the file name cleaning by
 * itself.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it } from 'vitest';
import { NativeShare, type ShareFilesystem, type ShareSheet } from './native_share';
import { safeFileName, type SharedFile } from './share_port';

/** The two plugins as the adapter sees them, keeping every call; the sheet answers as told. */
function fakes(answer: () => Promise<unknown>) {
  const calls: unknown[][] = [];
  const written = new Map<string, string>();
  const files: ShareFilesystem = {
    writeFile: async (o) => {
      calls.push(['writeFile', o.path, o.directory, o.recursive]);
      written.set(o.path, o.data);
      return { uri: `file:///data/user/0/app.quellan/cache/${o.path}` };
    },
    rmdir: async (o) => {
      calls.push(['rmdir', o.path, o.directory, o.recursive]);
      // A folder exists here only while a file lies under it, so the first export meets this error
      // and shareFile has to carry on past it.
      if (![...written.keys()].some((p) => p.startsWith(`${o.path}/`)))
        throw new Error('Folder does not exist.');
      for (const p of [...written.keys()]) if (p.startsWith(`${o.path}/`)) written.delete(p);
    },
  };
  const sheet: ShareSheet = {
    share: async (o) => {
      calls.push(['share', o]);
      return answer();
    },
  };
  return { calls, written, port: new NativeShare(files, sheet) };
}

/**
 * The byte order mark and the two Chinese characters take three UTF-8 bytes each, all above 0x7F,
 * so the base64 check covers more than ASCII.
 */
const csv: SharedFile = {
  name: 'price-history-20250102-0830.csv',
  mimeType: 'text/csv',
  bytes: new TextEncoder().encode('\uFEFF时间,CASH\r\n'),
  title: 'Price History',
};

describe('sharing a file on the phone', () => {
  it('writes it into the cache folder the file provider hands out, as base64, and offers it on the share sheet', async () => {
    const { calls, written, port } = fakes(async () => ({ activityType: 'com.example.mail' }));
    expect(await port.shareFile(csv)).toBe('shared');
    const path = 'exports/price-history-20250102-0830.csv';
    expect(calls).toEqual([
      ['rmdir', 'exports', Directory.Cache, true],
      ['writeFile', path, Directory.Cache, true],
      [
        'share',
        {
          title: 'Price History',
          files: [`file:///data/user/0/app.quellan/cache/${path}`],
          dialogTitle: 'Price History',
        },
      ],
    ]);
    expect(Buffer.from(written.get(path)!, 'base64')).toEqual(Buffer.from(csv.bytes));
    // the next export replaces this one
    await port.shareFile({ ...csv, name: 'other.csv' });
    expect([...written.keys()]).toEqual(['exports/other.csv']);
  });

  it('a closed sheet is "cancelled"; any other refusal is passed on', async () => {
    // "Share canceled" matches /cancel/i, which is what turns the rejection into an outcome.
    expect(await fakes(() => Promise.reject(new Error('Share canceled'))).port.shareFile(csv)).toBe(
      'cancelled',
    );
    // A plain object rather than an Error: its message is still read, holds no "cancel", and the
    // same object is rethrown.
    await expect(
      fakes(() => Promise.reject({ message: "Can't share while sharing is in progress" })).port.shareFile(
        csv,
      ),
    ).rejects.toMatchObject({ message: "Can't share while sharing is in progress" });
  });

  // In the second row the slashes become "_" first, giving ".._.._shared_prefs_x.xml"; then the
  // leading dots collapse into one "_". Dots further in stay, harmless once no slash is left.
  it.each([
    ['price-history.csv', 'price-history.csv'],
    ['../../shared_prefs/x.xml', '__.._shared_prefs_x.xml'],
    ['价格.csv', '__.csv'],
    ['', 'export'],
  ])('names the file %j as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
