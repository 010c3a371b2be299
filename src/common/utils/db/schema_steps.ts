/**
 * The steps that bring a database file to the current schema: creating every
 * table of a new file, and upgrading a file of an older version.
 */
import { SCHEMA_VERSION, TABLES, createIndexSql, createTableSql } from '@/common/utils/db_schema';
import type { SqliteExecutor } from '@/platform/sqlite';
import { debugLog } from '@/platform/logging';
import { seedAdminPassword } from './admin_store';

async function tableExists(database: SqliteExecutor, name: string): Promise<boolean> {
  const found = await database.rawQuery("select * from Sqlite_master where type = 'table' and name = ?", [
    name,
  ]);
  return found.length > 0;
}

async function seedFirstRow(database: SqliteExecutor, table: string): Promise<void> {
  if (table === 'admin_set') {
    await seedAdminPassword(database);
  } else if (table === 'display_setting') {
    await database.rawInsert(
      'INSERT INTO display_setting (displayMode, period, hour, minute, seconds, workMode, connectType) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?)',
      [1, 3, 0, 0, 0, 1, 'network'],
    );
  }
}

/**
 * Creates the tables in order, each with its indexes, and seeds the two
 * first rows. A table that cannot be created (or seeded) is reported and the
 * others are still made.
 */
export async function createTables(database: SqliteExecutor): Promise<void> {
  debugLog('onCreateForm 创建表');
  try {
    for (const table of TABLES) {
      if (await tableExists(database, table.name)) continue;
      try {
        await database.execute(createTableSql(table.name, table.columns));
        debugLog(`Table ${table.name} is created`);
        await seedFirstRow(database, table.name);
      } catch (error) {
        debugLog(`创建 ${table.name} 表失败 ${String(error)}`);
        continue;
      }
      for (const index of table.indexes ?? []) {
        try {
          await database.execute(createIndexSql(table.name, index));
        } catch (error) {
          debugLog(`创建索引 ${index[0]} 失败 ${String(error)}`);
        }
      }
    }
  } catch (error) {
    debugLog(`创建表异常：${String(error)}`);
  }
}

/** The indexes of every table that exists (a table whose creation failed has none to get). */
async function createIndexes(database: SqliteExecutor): Promise<void> {
  for (const table of TABLES) {
    if (!table.indexes || !(await tableExists(database, table.name))) continue;
    for (const index of table.indexes) await database.execute(createIndexSql(table.name, index));
  }
}

/** Creates a table that a database of an older version lacks, with its indexes. */
function addTable(name: string): (database: SqliteExecutor) => Promise<void> {
  return async (database) => {
    const table = TABLES.find((t) => t.name === name);
    if (!table) throw new Error(`no table ${name} in the schema`);
    await database.execute(createTableSql(table.name, table.columns));
    for (const index of table.indexes ?? []) await database.execute(createIndexSql(table.name, index));
  };
}

async function columnExists(database: SqliteExecutor, table: string, column: string): Promise<boolean> {
  const columns = await database.rawQuery(`PRAGMA table_info(${table})`);
  return columns.some((c) => c.name === column);
}

/**
 * Version 4: each task device gets its verification (a new column, empty in
 * the rows already stored), and the sign alerts get their table.
 */
async function addVerification(database: SqliteExecutor): Promise<void> {
  const devices = 'oil_task_device';
  if ((await tableExists(database, devices)) && !(await columnExists(database, devices, 'verification'))) {
    await database.execute(`ALTER TABLE ${devices} ADD COLUMN verification TEXT`);
  }
  await addTable('oil_sign_alert')(database);
}

/** What turns a database of the version before into the keyed version. */
const UPGRADES: Readonly<Record<number, (database: SqliteExecutor) => Promise<void>>> = {
  2: createIndexes,
  3: addTable('oil_task_screen'),
  4: addVerification,
};

/**
 * Upgrades a database of version `from` to `to`, one version after the
 * other, inside the caller's transaction: a step that fails leaves the file
 * as it was.
 */
export async function upgradeSchema(database: SqliteExecutor, from: number, to: number): Promise<void> {
  if (to > SCHEMA_VERSION) throw new RangeError(`no upgrade to schema version ${to}`);
  for (let version = from + 1; version <= to; version++) {
    await UPGRADES[version]?.(database);
    debugLog(`DbManager: schema upgraded to version ${version}`);
  }
}
