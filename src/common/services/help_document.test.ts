/*
 * Runs the help copy and the HELP opening on real files: NodeFiles works in temporary directories,
 * and each copy that is made is compared byte for byte with the PDF under public/assets/pdf. The
 * cases share one temporary root, removed at the end, but give NodeFiles different subdirectories,
 * so no case finds another's copy.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFiles } from '@/platform/files';
import { copyHelpDocument, openHelpDocument } from './help_document';

const dir = mkdtempSync(join(tmpdir(), 'quellan-help-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the help document', () => {
  it('is copied from the assets into the documents directory, over an earlier copy', async () => {
    const files = new NodeFiles(join(dir, 'cache'), join(dir, 'documents'));
    const first = await copyHelpDocument(files);
    expect(first).toBe(join(dir, 'documents', 'help.pdf'));
    // Spoils the first copy, so a second call that kept an existing file would fail the byte
    // comparison below.
    writeFileSync(first, 'stale');
    await copyHelpDocument(files);
    const copy = readFileSync(first);
    expect(copy.equals(readFileSync(join(process.cwd(), 'public/assets/pdf/help.pdf')))).toBe(true);
    expect(copy.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('ends with "Error parsing asset file!" when the asset cannot be read', async () => {
    process.env.QUELLAN_ASSETS_DIR = join(dir, 'nothing-here');
    try {
      await expect(copyHelpDocument(new NodeFiles(join(dir, 'c2'), join(dir, 'd2')))).rejects.toThrow(
        'Error parsing asset file!',
      );
    } finally {
      // Runs even when the assertion fails; otherwise the cases after this one would look for
      // their assets in the missing directory.
      delete process.env.QUELLAN_ASSETS_DIR;
    }
  });

  // French stands for a language without a document of its own, which falls back to the English
  // one.
  it.each([
    ['zh', 'help_zh.pdf'],
    ['en', 'help.pdf'],
    ['fr', 'help.pdf'],
  ])('HELP in %s hands the viewer app a copy of %s in the cache directory', async (language, name) => {
    const files = new NodeFiles(join(dir, `cache-${language}`), join(dir, `documents-${language}`));
    const opened: [string, string][] = [];
    // With outside set to true the copy is written and its path handed over; with false the web
    // page screen would open and this list would stay empty.
    await openHelpDocument(language, {
      files,
      viewer: { outside: true, open: async (path, type) => void opened.push([path, type]) },
    });
    const path = join(dir, `cache-${language}`, name);
    expect(opened).toEqual([[path, 'application/pdf']]);
    const copy = readFileSync(path);
    expect(copy.equals(readFileSync(join(process.cwd(), 'public/assets/pdf', name)))).toBe(true);
    expect(copy.subarray(0, 5).toString()).toBe('%PDF-');
  });
});
