/**
 * The reference server's own SQLite file: schema, opening and first filling.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { prepareDemoData, insertDemoData } from './demo_data';
import type { ReferenceDb } from './store/common';

export type { ReferenceDb };

const SCHEMA_VERSION = 2;

/** What a database of an earlier schema is given to reach this one, by the version it has. */
const UPGRADES: Readonly<Record<number, string>> = {
  // a task's devices were found by reading every task's devices
  1: 'CREATE INDEX task_devices_of_task ON task_devices (task_id, position);',
};

const SCHEMA = `
CREATE TABLE clients (
  id INTEGER PRIMARY KEY,
  client_name TEXT NOT NULL,
  contact_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE,
  nick_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT '0',
  phonenumber TEXT NOT NULL DEFAULT '',
  user_type TEXT NOT NULL DEFAULT '00',
  is_admin INTEGER NOT NULL DEFAULT 0,
  dept_id INTEGER,
  belong_client_id INTEGER REFERENCES clients(id),
  create_time INTEGER NOT NULL
);

CREATE TABLE user_permissions (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  permission TEXT NOT NULL,
  PRIMARY KEY (user_id, permission)
);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE devices (
  id INTEGER PRIMARY KEY,
  device_name TEXT NOT NULL,
  device_mac TEXT NOT NULL,
  device_mcn TEXT NOT NULL,
  hard_info TEXT NOT NULL,
  device_type TEXT NOT NULL,
  network_mode TEXT NOT NULL DEFAULT 'NETWORK',
  remark TEXT NOT NULL DEFAULT '',
  device_index INTEGER NOT NULL DEFAULT 0,
  device_ip TEXT NOT NULL DEFAULT '',
  device_port INTEGER NOT NULL DEFAULT 8800,
  belong_client_id INTEGER REFERENCES clients(id),
  is_active INTEGER NOT NULL DEFAULT 1,
  state INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE task_templates (
  id INTEGER PRIMARY KEY,
  task_template_name TEXT NOT NULL,
  client_id INTEGER REFERENCES clients(id),
  remark TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER,
  create_time INTEGER NOT NULL,
  last_screen TEXT,
  screen_time INTEGER
);

CREATE TABLE task_template_devices (
  id INTEGER PRIMARY KEY,
  task_template_id INTEGER NOT NULL REFERENCES task_templates(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  UNIQUE (task_template_id, device_id)
);

CREATE TABLE tasks (
  id INTEGER PRIMARY KEY,
  task_id TEXT NOT NULL UNIQUE,
  task_template_id INTEGER,
  task_name TEXT NOT NULL DEFAULT '',
  task_type TEXT NOT NULL,
  task_cmd_type TEXT NOT NULL,
  task_content TEXT NOT NULL,
  protocol TEXT NOT NULL DEFAULT '',
  state INTEGER NOT NULL DEFAULT 0,
  task_from TEXT NOT NULL DEFAULT '',
  schedule_time INTEGER,
  create_by TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  client_id TEXT NOT NULL DEFAULT '',
  need_parse INTEGER NOT NULL DEFAULT 0,
  user_id INTEGER NOT NULL,
  topic_key TEXT NOT NULL,
  finish_time INTEGER
);

CREATE TABLE task_devices (
  id INTEGER PRIMARY KEY,
  task_id INTEGER NOT NULL REFERENCES tasks(id) ON DELETE CASCADE,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  position INTEGER NOT NULL,
  state INTEGER NOT NULL DEFAULT 0,
  result TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  update_time INTEGER NOT NULL
);

CREATE INDEX tasks_pending ON tasks (state, schedule_time);
CREATE INDEX task_devices_of_task ON task_devices (task_id, position);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  version_type TEXT NOT NULL,
  version_number INTEGER NOT NULL,
  version_code TEXT NOT NULL,
  file_url TEXT NOT NULL,
  force INTEGER NOT NULL DEFAULT 0,
  release_note TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL
);
`;

export interface OpenOptions {
  /** throw away the file and start from fresh demo data */
  reset?: boolean;
}

/**
 * Opens (creating when needed) the server's database at `file`. A new file is
 * given the schema and the demo data.
 */
export async function openReferenceDb(file: string, opts: OpenOptions = {}): Promise<ReferenceDb> {
  mkdirSync(dirname(file), { recursive: true });
  if (opts.reset) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true });
  }
  const isNew = !existsSync(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // with the write-ahead log a commit needs no flush to disk of its own (the checkpoints flush):
    // a task's writes then do not hold up the event loop that delivers it
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (isNew || version === 0) {
      // the password hashes are made first so that schema and data go in one transaction
      const demo = await prepareDemoData();
      db.transaction(() => {
        db.exec(SCHEMA);
        insertDemoData(db, demo);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version < SCHEMA_VERSION && UPGRADES[version] !== undefined) {
      db.transaction(() => {
        for (let v = version; v < SCHEMA_VERSION; v++) db.exec(UPGRADES[v]);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    } else if (version !== SCHEMA_VERSION) {
      throw new Error(`reference database ${file} has schema ${version}; start with --reset`);
    }
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
