/*
 * Checks what opening the server's database does with a new file, a file marked version 1 and one
 * marked with an unknown version. Each test works in its own temporary directory, noted in a
 * shared list that is emptied after the test. The older files are imitated by creating a current
 * one, altering it and closing it before the second open.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import { openReferenceDb } from './db';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the directories, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function newFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quellan-refdb-'));
  dirs.push(dir);
  return join(dir, 'server.db');
}

/** How SQLite finds a task's devices. */
const planOfDevicesOfTask = (db: Database.Database) =>
  (
    db
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM task_devices WHERE task_id = ? ORDER BY position')
      .all(1) as { detail: string }[]
  )
    .map((r) => r.detail)
    .join('; ');

describe("the reference server's database", () => {
  it("finds a task's devices through an index, also in a file of the first schema, which is upgraded", async () => {
    const file = newFile();
    const fresh = await openReferenceDb(file);
    expect(planOfDevicesOfTask(fresh)).toMatch(/USING (COVERING )?INDEX task_devices_of_task/);
    // as the first schema left it: no index, version 1
    fresh.exec('DROP INDEX task_devices_of_task');
    fresh.pragma('user_version = 1');
    const tasks = (fresh.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
    fresh.close();

    // Version 1 is below 2, so the upgrade loop runs once and creates the index; it would fail if
    // the index still existed.
    const upgraded = await openReferenceDb(file);
    try {
      expect(upgraded.pragma('user_version', { simple: true })).toBe(2);
      expect(planOfDevicesOfTask(upgraded)).toMatch(/USING (COVERING )?INDEX task_devices_of_task/);
      // nothing else changed
      expect((upgraded.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n).toBe(tasks);
    } finally {
      upgraded.close();
    }
  });

  it('refuses a file of a schema it does not know', async () => {
    const file = newFile();
    const db = await openReferenceDb(file);
    db.pragma('user_version = 99');
    db.close();
    // 99 is neither 0, below 2 nor 2, so opening closes its handle and rejects.
    await expect(openReferenceDb(file)).rejects.toThrow(/schema 99; start with --reset/);
  });
});
