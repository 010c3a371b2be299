/**
 * The tables of the local database: their columns in creation order, their
 * indexes, the statements that create them, and the columns a record's map
 * may fill.
 *
 * Schema versions (recorded in the file's user_version):
 * 1. the thirteen tables;
 * 2. indexes on the task id columns (`oil_task.taskId`,
 *    `oil_task_device.remoteTaskId`, `oil_task_device.taskId`): a database of
 *    version 1 gets them when it is opened;
 * 3. the table `oil_task_screen` (what each send put on its signs), indexed
 *    by its task's row id;
 * 4. the verification of each task device (`oil_task_device.verification`,
 *    JSON text, see `oil_verification.ts`) and the sign alerts
 *    (`oil_sign_alert`, one row per device, indexed by its key).
 */
import type { SqlValue } from '@/platform/sqlite';

export const SCHEMA_VERSION = 4;

export type ColumnList = readonly (readonly [name: string, type: string])[];

/** An index: its name and the columns it covers, in order. */
export type IndexList = readonly (readonly [name: string, columns: readonly string[]])[];

export interface TableSchema {
  name: string;
  columns: ColumnList;
  indexes?: IndexList;
}

/** Every table, in the order the creation step makes them; `id` comes first in each. */
export const TABLES: readonly TableSchema[] = [
  {
    name: 'admin_set',
    columns: [
      ['keyName', 'TEXT'],
      ['keyValue', 'TEXT'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
    ],
  },
  {
    name: 'display_setting',
    columns: [
      ['displayMode', 'INTEGER'],
      ['period', 'INTEGER'],
      ['hour', 'INTEGER'],
      ['minute', 'INTEGER'],
      ['seconds', 'INTEGER'],
      ['workMode', 'INTEGER'],
      ['connectType', 'TEXT'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
    ],
  },
  {
    name: 'game_info',
    columns: [
      ['gameName', 'TEXT'],
      ['scoreInfo', 'TEXT'],
      ['createTime', 'INTEGER'],
      ['isFinish', 'INTEGER'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
    ],
  },
  {
    name: 'period_info',
    columns: [
      ['gameId', 'INTEGER'],
      ['periodIndex', 'INTEGER'],
      ['periodName', 'TEXT'],
      ['homeScore', 'INTEGER'],
      ['guestScore', 'INTEGER'],
      ['isActive', 'INTEGER'],
    ],
  },
  {
    name: 'network_setting',
    columns: [
      ['orderIndex', 'INTEGER'],
      ['ipAddress', 'TEXT'],
      ['port', 'TEXT'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
    ],
  },
  {
    name: 'oil_protocols',
    columns: [
      ['protocolName', 'TEXT'],
      ['protocolNumber', 'INTEGER'],
      ['protocolCode', 'TEXT'],
      ['releaseDate', 'DATE'],
      ['state', 'INTEGER'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
    ],
  },
  {
    name: 'oil_device',
    columns: [
      ['stationId', 'INTEGER'],
      ['deviceId', 'TEXT'],
      ['deviceType', 'TEXT'],
      ['belongClientId', 'TEXT'],
      ['deviceIp', 'TEXT'],
      ['devicePort', 'INTEGER'],
      ['deviceName', 'TEXT'],
      ['deviceMcn', 'TEXT'],
      ['deviceMac', 'TEXT'],
      ['state', 'INTEGER'],
      ['lastUpdateTime', 'INTEGER'],
    ],
  },
  {
    name: 'oil_display_set',
    columns: [
      ['stationId', 'INTEGER'],
      ['orderIndex', 'INTEGER'],
      ['numberValue', 'INTEGER'],
      ['pointValue', 'INTEGER'],
      ['otherValue', 'TEXT'],
      ['state', 'INTEGER'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
      ['displayName', 'Text'],
      ['displayValue', 'Text'],
    ],
  },
  {
    name: 'oil_other_set',
    columns: [
      ['contentLength', 'INTEGER'],
      ['stationId', 'INTEGER'],
      ['belongClientId', 'TEXT'],
      ['ledDay', 'NUMBER'],
      ['ledNight', 'NUMBER'],
      ['connectType', 'TEXT'],
      ['serialPortName', 'TEXT'],
      ['baudrate', 'INTEGER'],
      ['protocolCode', 'TEXT'],
    ],
  },
  {
    name: 'oil_station_info',
    columns: [
      ['stationId', 'TEXT'],
      ['stationName', 'TEXT'],
      ['stationAddress', 'TEXT'],
      ['clientId', 'TEXT'],
      ['belongClientId', 'TEXT'],
      ['userId', 'TEXT'],
      ['stationType', 'INTEGER'],
      ['state', 'INTEGER'],
      ['createTime', 'INTEGER'],
    ],
  },
  {
    name: 'oil_login_info',
    columns: [
      ['userId', 'INTEGER'],
      ['belongClientId', 'TEXT'],
      ['clientId', 'TEXT'],
      ['belongClientName', 'TEXT'],
      ['nickName', 'TEXT'],
      ['loginName', 'TEXT'],
      ['userType', 'TEXT'],
      ['loginPassword', 'TEXT'],
      ['loginTime', 'INTEGER'],
      ['loginMode', 'INTEGER'],
      ['state', 'INTEGER'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
    ],
  },
  {
    name: 'oil_task',
    columns: [
      ['groupId', 'TEXT'],
      ['taskId', 'TEXT'],
      ['taskType', 'TEXT'],
      ['taskState', 'INTEGER'],
      ['taskCmdType', 'TEXT'],
      ['taskContent', 'TEXT'],
      ['sendTime', 'INTEGER'],
      ['sendUser', 'TEXT'],
      ['remark', 'TEXT'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
      ['protocol', 'TEXT'],
    ],
    indexes: [['oil_task_taskId', ['taskId']]],
  },
  {
    name: 'oil_task_device',
    columns: [
      ['taskId', 'INTEGER'],
      ['remoteTaskId', 'TEXT'],
      ['taskDeviceId', 'TEXT'],
      ['deviceId', 'INTEGER'],
      ['remoteDeviceId', 'TEXT'],
      ['sendState', 'INTEGER'],
      ['remark', 'TEXT'],
      ['ext1', 'TEXT'],
      ['ext2', 'TEXT'],
      ['ext3', 'TEXT'],
      ['verification', 'TEXT'],
    ],
    indexes: [
      ['oil_task_device_remoteTaskId', ['remoteTaskId']],
      ['oil_task_device_taskId', ['taskId']],
    ],
  },
  {
    name: 'oil_task_screen',
    columns: [
      ['taskId', 'INTEGER'],
      ['stationName', 'TEXT'],
      ['lines', 'TEXT'],
      ['devices', 'TEXT'],
    ],
    indexes: [['oil_task_screen_taskId', ['taskId']]],
  },
  {
    name: 'oil_sign_alert',
    columns: [
      ['deviceKey', 'TEXT'],
      ['deviceName', 'TEXT'],
      ['failedSends', 'INTEGER'],
      ['lastDiff', 'TEXT'],
      ['flag', 'TEXT'],
      ['flaggedAt', 'INTEGER'],
      ['lastAnswerAt', 'INTEGER'],
      ['updatedAt', 'INTEGER'],
    ],
    indexes: [['oil_sign_alert_deviceKey', ['deviceKey']]],
  },
];

const COLUMNS = new Map(TABLES.map((t) => [t.name, t.columns.map(([name]) => name)]));

/** The values of a record's map that the table has columns for (never `id`). */
export function columnValues(table: string, map: object): Record<string, SqlValue> {
  const source = map as Record<string, unknown>;
  const out: Record<string, SqlValue> = {};
  for (const column of COLUMNS.get(table) ?? []) {
    if (column in source) out[column] = source[column] as SqlValue;
  }
  return out;
}

export function createTableSql(name: string, columns: ColumnList): string {
  const list = columns.map(([column, type]) => `${column} ${type}`).join(', ');
  return `CREATE TABLE IF NOT EXISTS ${name} (id INTEGER PRIMARY KEY AUTOINCREMENT, ${list})`;
}

export function createIndexSql(table: string, index: IndexList[number]): string {
  const [name, columns] = index;
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns.join(', ')})`;
}
