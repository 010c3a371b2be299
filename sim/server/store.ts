/**
 * Queries of the reference server. Every statement is parameterised; search
 * texts go through `likePattern`, so their %, _ and \ are matched literally.
 */
import { randomBytes } from 'node:crypto';
import { format } from 'date-fns';
import type { ReferenceDb } from './db';

/**
 * The pattern in `parseDateTime` spells out the same layout, so the two must change together.
 */
export const DATE_TIME = 'yyyy-MM-dd HH:mm:ss';

/**
 * Uses the server's local time zone and drops milliseconds, so parsing the result gives the time
 * rounded down to a whole second.
 */
export function formatDateTime(ms: number): string {
  return format(new Date(ms), DATE_TIME);
}

/** "yyyy-MM-dd HH:mm:ss" in local time → milliseconds, or undefined when it is not such a text. */
export function parseDateTime(text: string): number | undefined {
  // Anchored, with fixed digit counts: "2024-1-05 08:00:00" is refused for its one-digit month.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  // Date rolls impossible values over instead of failing: 2023-02-30 becomes 2 March. Comparing
  // every part with the input below catches this, and also an hour that a daylight saving change
  // skips.
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h)
    return undefined;
  if (date.getMinutes() !== mi || date.getSeconds() !== s) return undefined;
  return date.getTime();
}

/** A LIKE pattern that finds `text` anywhere, with the wildcards of `text` taken literally (ESCAPE '\'). */
export function likePattern(text: string): string {
  // For example, 50%_a becomes %50\%\_a%. The backslash is escaped too, because the queries name
  // it as their escape character. An empty text gives %%, which matches every text.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

// ---- rows -----------------------------------------------------------------

export interface UserRow {
  id: number;
  user_name: string;
  nick_name: string;
  /**
   * `userInfoJson` and `searchClientUsers` copy named fields instead of spreading the row, which
   * keeps the hash out of their results.
   */
  password_hash: string;
  status: string;
  phonenumber: string;
  user_type: string;
  is_admin: number;
  dept_id: number | null;
  /**
   * Null means no client; `scopeOf` then lets a user who is not an administrator see no client's
   * records.
   */
  belong_client_id: number | null;
}

export interface ClientRow {
  id: number;
  client_name: string;
  contact_name: string;
  phone: string;
  address: string;
  remark: string;
  /**
   * Milliseconds since the epoch, turned into text only when the reply is built.
   */
  create_time: number;
}

export interface DeviceRow {
  id: number;
  device_name: string;
  device_mac: string;
  device_mcn: string;
  hard_info: string;
  device_type: string;
  network_mode: string;
  remark: string;
  /**
   * Sorts the device lists; devices with an equal index follow in id order.
   */
  device_index: number;
  device_ip: string;
  device_port: number;
  belong_client_id: number | null;
  is_active: number;
  state: number;
}

export interface GroupRow {
  id: number;
  task_template_name: string;
  client_id: number | null;
  remark: string;
  state: number;
  user_id: number | null;
  create_time: number;
  last_screen: string | null;
  screen_time: number | null;
}

/**
 * A task has two identifiers: `id` is the row number that `task_devices` refers to, and `task_id`
 * is the random hex text by which `taskFor` finds it.
 */
export interface TaskRow {
  id: number;
  task_id: string;
  task_template_id: number | null;
  task_name: string;
  task_type: string;
  task_cmd_type: string;
  task_content: string;
  protocol: string;
  state: number;
  task_from: string;
  schedule_time: number | null;
  create_by: string;
  create_time: number;
  remark: string;
  /**
   * Text, unlike the numeric client ids of the other rows; an empty text means no client, which
   * `taskFor` relies on.
   */
  client_id: string;
  need_parse: number;
  user_id: number;
  topic_key: string;
  /**
   * Filled by `setTaskState` once the state reaches 2 or more.
   */
  finish_time: number | null;
}

export interface TaskDeviceRow {
  id: number;
  /**
   * The task's row number (`TaskRow.id`), not its hex `task_id`.
   */
  task_id: number;
  device_id: number;
  position: number;
  state: number;
  result: string;
  remark: string;
  update_time: number;
}

/** States of a task and of each of its devices, as the app reads them (2 = finished). */
export const TASK_STATE = { created: 0, running: 1, finished: 2, failed: 3 } as const;
/**
 * `createTask` inserts device rows with a literal 0, so `waiting` must keep that value.
 */
export const TASK_DEVICE_STATE = { waiting: 0, sending: 1, done: 2, failed: 3 } as const;

// ---- what a user may see --------------------------------------------------

export function isAdmin(user: UserRow): boolean {
  return user.is_admin === 1;
}

/** The MQTT topic key of a user: the client for users, the user's own id for administrators. */
export function topicKeyOf(user: UserRow): string {
  // An administrator with id 7 gets "7", a user of client 12 gets "12", and a user without a
  // client gets an empty text.
  return isAdmin(user)
    ? String(user.id)
    : user.belong_client_id === null
      ? ''
      : String(user.belong_client_id);
}

/** Client whose records a user sees; null for administrators, who see all. */
function scopeOf(user: UserRow): number | null {
  // The queries read a null scope as "no restriction", so a user without a client must not yield
  // null. The -1 stands for a client that does not exist and makes the filter match nothing.
  return isAdmin(user) ? null : (user.belong_client_id ?? -1);
}

// ---- reply shapes ---------------------------------------------------------

export function deviceJson(d: DeviceRow) {
  // Ids leave as text and a missing client as an empty text, so readers of the reply meet no null
  // here.
  return {
    id: String(d.id),
    deviceName: d.device_name,
    deviceMac: d.device_mac,
    deviceMcn: d.device_mcn,
    hardInfo: d.hard_info,
    deviceType: d.device_type,
    networkMode: d.network_mode,
    remark: d.remark,
    deviceIndex: d.device_index,
    belongClientId: d.belong_client_id === null ? '' : String(d.belong_client_id),
    deviceIp: d.device_ip,
    devicePort: d.device_port,
    isActive: d.is_active,
    state: d.state,
  };
}

export function clientJson(c: ClientRow) {
  return {
    id: String(c.id),
    clientName: c.client_name,
    contactName: c.contact_name,
    phone: c.phone,
    address: c.address,
    remark: c.remark,
    createTime: formatDateTime(c.create_time),
  };
}

export interface Page<T> {
  list: T[];
  pageNum: number;
  pageSize: number;
  total: number;
  pages: number;
  hasNextPage: boolean;
}

function page<T>(list: T[], pageNum: number, pageSize: number, total: number): Page<T> {
  // Pages count from 1. With 45 rows in pages of 20 there are 3 pages: page 2 has a next one (40 <
  // 45), page 3 has none (60 < 45 fails). No rows at all give 0 pages.
  return {
    list,
    pageNum,
    pageSize,
    total,
    pages: Math.ceil(total / pageSize),
    hasNextPage: pageNum * pageSize < total,
  };
}

/**
 * Carries a numeric code next to the message; `saveGroup` throws it with 500 for unusable input
 * and 404 for a group the caller cannot reach.
 */
export class StoreError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

// ---- the store -----------------------------------------------------------

export class ReferenceStore {
  constructor(readonly db: ReferenceDb) {}

  // users and permissions

  userByName(userName: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE user_name = ?').get(userName) as UserRow | undefined;
  }

  userById(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  permissionsOf(user: UserRow): string[] {
    // Lists stored rows only. An administrator may have none and still pass `hasPermission`, which
    // does not look at the table for administrators.
    return (
      this.db
        .prepare('SELECT permission FROM user_permissions WHERE user_id = ? ORDER BY permission')
        .all(user.id) as { permission: string }[]
    ).map((r) => r.permission);
  }

  hasPermission(user: UserRow, permission: string): boolean {
    if (isAdmin(user)) return true;
    // A stored '*:*:*' grants everything. Other entries are compared as whole texts, so a partial
    // wildcard such as 'a:b:*' grants nothing but that exact name.
    const row = this.db
      .prepare("SELECT 1 FROM user_permissions WHERE user_id = ? AND permission IN (?, '*:*:*')")
      .get(user.id, permission);
    return row !== undefined;
  }

  userInfoJson(user: UserRow) {
    // The ids stay numbers here, while the device, client and group replies send them as text.
    return {
      userId: user.id,
      userName: user.user_name,
      nickName: user.nick_name,
      status: user.status,
      phonenumber: user.phonenumber,
      userType: user.user_type,
      admin: isAdmin(user),
      deptId: user.dept_id,
      belongClientId: user.belong_client_id,
    };
  }

  /** Users of the caller's client (all users for administrators) whose name or nick name holds the text. */
  searchClientUsers(caller: UserRow, searchValue: string) {
    const scope = scopeOf(caller);
    // The scope is bound twice, once for the null test and once for the comparison. Only three
    // columns are selected, so the other `UserRow` fields are undefined on these rows despite the
    // cast.
    const rows = this.db
      .prepare(
        `SELECT id, user_name, nick_name FROM users
         WHERE (? IS NULL OR belong_client_id = ?)
           AND (user_name LIKE ? ESCAPE '\\' OR nick_name LIKE ? ESCAPE '\\')
         ORDER BY id`,
      )
      .all(scope, scope, likePattern(searchValue), likePattern(searchValue)) as UserRow[];
    return rows.map((u) => ({ userId: u.id, userName: u.user_name, nickName: u.nick_name }));
  }

  // clients

  searchClients(caller: UserRow, searchValue: string) {
    const scope = scopeOf(caller);
    // The scope is compared with the client's own id, so a user who is not an administrator finds
    // at most their own client.
    const rows = this.db
      .prepare(
        `SELECT * FROM clients WHERE (? IS NULL OR id = ?) AND client_name LIKE ? ESCAPE '\\' ORDER BY id`,
      )
      .all(scope, scope, likePattern(searchValue)) as ClientRow[];
    return rows.map((c) => ({ id: String(c.id), label: c.client_name }));
  }

  /**
   * Gives undefined both for a client that does not exist and for one outside the caller's scope,
   * so a caller cannot tell the two apart.
   */
  clientFor(caller: UserRow, id: number): ClientRow | undefined {
    const scope = scopeOf(caller);
    return this.db
      .prepare('SELECT * FROM clients WHERE id = ? AND (? IS NULL OR id = ?)')
      .get(id, scope, scope) as ClientRow | undefined;
  }

  clientName(id: number | null): string {
    // A null id and an id without a row both give an empty text. No scope is applied, so the id
    // should come from a record the user may already see.
    if (id === null) return '';
    const row = this.db.prepare('SELECT client_name FROM clients WHERE id = ?').get(id) as
      { client_name: string } | undefined;
    return row?.client_name ?? '';
  }

  // devices

  /** Devices the caller may use whose name, MAC or code holds the text. */
  searchDevices(
    caller: UserRow,
    q: { searchValue: string; isActive?: number; state?: number; isAssign?: number },
    pageNum: number,
    pageSize: number,
  ): Page<ReturnType<typeof deviceJson>> {
    const scope = scopeOf(caller);
    const like = likePattern(q.searchValue);
    // Each optional filter switches itself off when null is bound. `IS NOT 1` is also true for
    // null, so `isAssign` filters only when it is 1, keeping devices that are in at least one
    // group; 0 does not select the unassigned ones.
    const where = `(? IS NULL OR belong_client_id = ?)
        AND (device_name LIKE ? ESCAPE '\\' OR device_mac LIKE ? ESCAPE '\\' OR device_mcn LIKE ? ESCAPE '\\')
        AND (? IS NULL OR is_active = ?)
        AND (? IS NULL OR state = ?)
        AND (? IS NOT 1 OR id IN (SELECT device_id FROM task_template_devices))`;
    // Ten values in the order of the placeholders in `where`. The count and the page query share
    // both, so a new condition needs its values at the same place here.
    const args = [
      scope,
      scope,
      like,
      like,
      like,
      q.isActive ?? null,
      q.isActive ?? null,
      q.state ?? null,
      q.state ?? null,
      q.isAssign ?? null,
    ];
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM devices WHERE ${where}`).get(...args) as { n: number }
    ).n;
    // Page 3 of 20 skips 40 rows. The id as second sort key fixes the order of devices with equal
    // indexes, so a row does not drift between pages.
    const rows = this.db
      .prepare(`SELECT * FROM devices WHERE ${where} ORDER BY device_index, id LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (pageNum - 1) * pageSize) as DeviceRow[];
    return page(rows.map(deviceJson), pageNum, pageSize, total);
  }

  deviceFor(caller: UserRow, id: number): DeviceRow | undefined {
    // The scope sits in the query itself, so another client's device looks exactly like a missing
    // one.
    const scope = scopeOf(caller);
    return this.db
      .prepare('SELECT * FROM devices WHERE id = ? AND (? IS NULL OR belong_client_id = ?)')
      .get(id, scope, scope) as DeviceRow | undefined;
  }

  deviceById(id: number): DeviceRow | undefined {
    // Applies no scope; code acting for a user goes through `deviceFor` instead.
    return this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
  }

  allDevices(): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices ORDER BY device_index, id').all() as DeviceRow[];
  }

  /** Points a device at another address (the stack's signs on free ports). */
  setDeviceAddress(id: number, ip: string, port: number): void {
    // An unknown id changes no row and raises no error.
    this.db.prepare('UPDATE devices SET device_ip = ?, device_port = ? WHERE id = ?').run(ip, port, id);
  }

  // groups (task templates)

  groupFor(caller: UserRow, id: number): GroupRow | undefined {
    const scope = scopeOf(caller);
    return this.db
      .prepare('SELECT * FROM task_templates WHERE id = ? AND (? IS NULL OR client_id = ?)')
      .get(id, scope, scope) as GroupRow | undefined;
  }

  groupDevices(groupId: number): DeviceRow[] {
    // Follows the order in which `saveGroup` stored the devices.
    return this.db
      .prepare(
        `SELECT d.* FROM task_template_devices m JOIN devices d ON d.id = m.device_id
         WHERE m.task_template_id = ? ORDER BY m.position, m.id`,
      )
      .all(groupId) as DeviceRow[];
  }

  groupJson(g: GroupRow) {
    // The membership id needs its own name because `d.*` brings the device's `id`. In the mapping
    // below, `m.id` is therefore the device and `m.member_id` the membership.
    const members = this.db
      .prepare(
        `SELECT m.id AS member_id, d.* FROM task_template_devices m JOIN devices d ON d.id = m.device_id
         WHERE m.task_template_id = ? ORDER BY m.position, m.id`,
      )
      .all(g.id) as (DeviceRow & { member_id: number })[];
    return {
      id: String(g.id),
      taskTemplateName: g.task_template_name,
      clientId: g.client_id === null ? '' : String(g.client_id),
      clientName: this.clientName(g.client_id),
      remark: g.remark,
      state: g.state,
      createTime: formatDateTime(g.create_time),
      taskTemplateGroupsList: members.map((m) => ({
        id: String(m.member_id),
        deviceId: String(m.id),
        taskTemplateId: String(g.id),
        device: deviceJson(m),
      })),
    };
  }

  /**
   * Each row goes through `groupJson`, which runs further queries for its members and client name,
   * so the cost grows with the page size.
   */
  groupPage(caller: UserRow, name: string, pageNum: number, pageSize: number) {
    const scope = scopeOf(caller);
    const where = `(? IS NULL OR client_id = ?) AND task_template_name LIKE ? ESCAPE '\\'`;
    const args = [scope, scope, likePattern(name)];
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM task_templates WHERE ${where}`).get(...args) as { n: number }
    ).n;
    const rows = this.db
      .prepare(`SELECT * FROM task_templates WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (pageNum - 1) * pageSize) as GroupRow[];
    return page(
      rows.map((g) => this.groupJson(g)),
      pageNum,
      pageSize,
      total,
    );
  }

  /** The caller's stations: the groups in the shape of the station list. */
  stationPage(caller: UserRow, pageNum: number, pageSize: number) {
    const scope = scopeOf(caller);
    const total = (
      this.db
        .prepare('SELECT COUNT(*) AS n FROM task_templates WHERE (? IS NULL OR client_id = ?)')
        .get(scope, scope) as {
        n: number;
      }
    ).n;
    const rows = this.db
      .prepare('SELECT * FROM task_templates WHERE (? IS NULL OR client_id = ?) ORDER BY id LIMIT ? OFFSET ?')
      .all(scope, scope, pageSize, (pageNum - 1) * pageSize) as GroupRow[];
    // The group's client is sent under two names with the same value, and a group without a user
    // reports user 0.
    const list = rows.map((g) => ({
      id: String(g.id),
      groupName: g.task_template_name,
      clientId: g.client_id === null ? '' : String(g.client_id),
      belongClientId: g.client_id === null ? '' : String(g.client_id),
      userId: g.user_id ?? 0,
      state: g.state,
      createTime: formatDateTime(g.create_time),
    }));
    return page(list, pageNum, pageSize, total);
  }

  /**
   * Creates (id null) or replaces a group with its devices in the given order.
   * The caller's access to the group, the client and the devices is checked first.
   */
  saveGroup(
    caller: UserRow,
    input: { id: number | null; name: string; clientId: number | null; remark: string; deviceIds: number[] },
  ): number {
    let clientId: number | null;
    // Only an administrator chooses the client. For anyone else `input.clientId` is ignored and
    // the group goes to the caller's own client.
    if (isAdmin(caller)) {
      clientId = input.clientId;
      if (clientId === null || !this.clientFor(caller, clientId))
        throw new StoreError(500, 'Please choose an existing client');
    } else {
      clientId = caller.belong_client_id;
      if (clientId === null) throw new StoreError(500, 'The user belongs to no client');
    }
    // Duplicates keep their first place: [5, 3, 5] becomes [5, 3], stored at positions 0 and 1.
    const deviceIds = [...new Set(input.deviceIds)];
    for (const id of deviceIds) {
      if (!this.deviceFor(caller, id)) throw new StoreError(500, `Unknown device ${id}`);
    }
    // The group row and its memberships change together. An error inside rolls everything back, so
    // a failed save cannot leave a group stripped of its devices.
    return this.db.transaction(() => {
      let id = input.id;
      if (id === null) {
        id = Number(
          this.db
            .prepare(
              `INSERT INTO task_templates (task_template_name, client_id, remark, state, user_id, create_time)
               VALUES (?, ?, ?, 0, ?, ?)`,
            )
            .run(input.name, clientId, input.remark, caller.id, Date.now()).lastInsertRowid,
        );
      } else {
        // Must come before the writes: the UPDATE and DELETE below select by id alone and would
        // reach another client's group.
        if (!this.groupFor(caller, id)) throw new StoreError(404, 'The group does not exist');
        this.db
          .prepare('UPDATE task_templates SET task_template_name = ?, client_id = ?, remark = ? WHERE id = ?')
          .run(input.name, clientId, input.remark, id);
        // Memberships are replaced, not merged, so the membership ids shown by `groupJson` need
        // not survive a save.
        this.db.prepare('DELETE FROM task_template_devices WHERE task_template_id = ?').run(id);
      }
      const member = this.db.prepare(
        'INSERT INTO task_template_devices (task_template_id, device_id, position) VALUES (?, ?, ?)',
      );
      deviceIds.forEach((d, i) => member.run(id, d, i));
      return id;
    })();
  }

  deleteGroup(caller: UserRow, id: number): boolean {
    // False covers both a missing group and one outside the caller's scope; the DELETE itself
    // checks only the id.
    if (!this.groupFor(caller, id)) return false;
    this.db.prepare('DELETE FROM task_templates WHERE id = ?').run(id);
    return true;
  }

  /** Takes one device out of a group; false when it was not in it. */
  removeGroupDevice(groupId: number, deviceId: number): boolean {
    // Takes no caller, so access to the group has to be checked beforehand. The remaining
    // positions keep a gap, which is harmless because they are only sorted by.
    return (
      this.db
        .prepare('DELETE FROM task_template_devices WHERE task_template_id = ? AND device_id = ?')
        .run(groupId, deviceId).changes > 0
    );
  }

  /**
   * Overwrites the previous screen and stamps the current time; access to the group is not checked
   * here.
   */
  saveScreen(groupId: number, lastScreen: string): void {
    this.db
      .prepare('UPDATE task_templates SET last_screen = ?, screen_time = ? WHERE id = ?')
      .run(lastScreen, Date.now(), groupId);
  }

  // app versions

  latestVersion(versionType: string) {
    // The highest number wins, not the newest row; among equal numbers the larger id does.
    // Undefined when the type has no version.
    return this.db
      .prepare(
        'SELECT * FROM app_versions WHERE version_type = ? ORDER BY version_number DESC, id DESC LIMIT 1',
      )
      .get(versionType) as
      | {
          version_number: number;
          version_code: string;
          file_url: string;
          force: number;
          release_note: string;
        }
      | undefined;
  }

  // tasks

  /**
   * Stores a task with its devices, in list order, and gives it a new server
   * id. Tasks wait in state 0 until a runner takes them (`pendingTasks`).
   */
  createTask(
    caller: UserRow,
    input: {
      groupId: number | null;
      taskName: string;
      taskType: string;
      taskCmdType: string;
      taskContent: string;
      protocol: string;
      taskFrom: string;
      scheduleTime: number | null;
      remark: string;
      clientId: string;
      needParse: boolean;
      devices: { deviceId: number; remark: string }[];
    },
  ): TaskRow {
    // One timestamp serves the task and its devices, so their times agree exactly.
    const now = Date.now();
    // Eight random bytes make 16 hex digits.
    const taskId = randomBytes(8).toString('hex');
    return this.db.transaction(() => {
      // The topic key is computed once and stored, so moving the user to another client later does
      // not redirect this task.
      const id = Number(
        this.db
          .prepare(
            `INSERT INTO tasks (task_id, task_template_id, task_name, task_type, task_cmd_type, task_content,
               protocol, state, task_from, schedule_time, create_by, create_time, remark, client_id, need_parse,
               user_id, topic_key)
             VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            taskId,
            input.groupId,
            input.taskName,
            input.taskType,
            input.taskCmdType,
            input.taskContent,
            input.protocol,
            input.taskFrom,
            input.scheduleTime,
            caller.user_name,
            now,
            input.remark,
            input.clientId,
            input.needParse ? 1 : 0,
            caller.id,
            topicKeyOf(caller),
          ).lastInsertRowid,
      );
      const dev = this.db.prepare(
        `INSERT INTO task_devices (task_id, device_id, position, state, result, remark, update_time)
         VALUES (?, ?, ?, 0, '', ?, ?)`,
      );
      // The list index becomes the position, from 0. Unlike in `saveGroup`, a device listed twice
      // gets two rows.
      input.devices.forEach((d, i) => dev.run(id, d.deviceId, i, d.remark, now));
      // Read back inside the transaction, so the result also holds columns the INSERT did not
      // name; the row was just written, hence the assertion.
      return this.taskByRowId(id)!;
    })();
  }

  taskByRowId(id: number): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE id = ?').get(id) as TaskRow | undefined;
  }

  taskByTaskId(taskId: string): TaskRow | undefined {
    return this.db.prepare('SELECT * FROM tasks WHERE task_id = ?').get(taskId) as TaskRow | undefined;
  }

  /** A task the caller may see: one created by the caller or for the caller's client. */
  taskFor(caller: UserRow, taskId: string): TaskRow | undefined {
    const t = this.taskByTaskId(taskId);
    // An unknown task leaves here too, as undefined. Administrators and the creator need no client
    // match.
    if (!t || isAdmin(caller) || t.user_id === caller.id) return t;
    // Both sides are text: "4" matches client 4. The test for an empty text keeps a task without a
    // client limited to its creator and administrators.
    return t.client_id !== '' && t.client_id === String(caller.belong_client_id) ? t : undefined;
  }

  taskDevices(taskRowId: number): TaskDeviceRow[] {
    return this.db
      .prepare('SELECT * FROM task_devices WHERE task_id = ? ORDER BY position, id')
      .all(taskRowId) as TaskDeviceRow[];
  }

  /** Tasks in state 0 that are due at `now` (scheduled ones once their time has come), oldest first. */
  pendingTasks(now = Date.now()): TaskRow[] {
    // Reading does not claim a task: it is returned again until `setTaskState` moves it out of
    // state 0. The order is that of creation, so a scheduled task sorts by its id, not by its due
    // time.
    return this.db
      .prepare(
        'SELECT * FROM tasks WHERE state = 0 AND (schedule_time IS NULL OR schedule_time <= ?) ORDER BY id',
      )
      .all(now) as TaskRow[];
  }

  setTaskState(taskRowId: number, state: number): void {
    // States 2 and 3 stamp the finish time, and repeating one stamps it anew. Lower states leave
    // the column as it is.
    this.db
      .prepare(
        'UPDATE tasks SET state = ?, finish_time = CASE WHEN ? >= 2 THEN ? ELSE finish_time END WHERE id = ?',
      )
      .run(state, state, Date.now(), taskRowId);
  }

  setTaskDeviceState(taskDeviceId: number, state: number, result?: string): void {
    // Without a `result` the bound null makes COALESCE keep the stored text, whereas an empty text
    // replaces it. The update time moves in either case.
    this.db
      .prepare(
        'UPDATE task_devices SET state = ?, result = COALESCE(?, result), update_time = ? WHERE id = ?',
      )
      .run(state, result ?? null, Date.now(), taskDeviceId);
  }

  taskDeviceJson(td: TaskDeviceRow, t: TaskRow) {
    // The task is passed in because the device row knows only its row number, while the reply
    // carries the hex id.
    return {
      id: String(td.id),
      taskId: t.task_id,
      deviceId: String(td.device_id),
      state: td.state,
      result: td.result,
      remark: td.remark,
      updateTime: formatDateTime(td.update_time),
    };
  }

  taskJson(t: TaskRow) {
    // Here `id` stays a number and `needParse` a 0 or 1 as stored. The devices are queried on each
    // call, so their states are current even if `t` was read earlier.
    return {
      id: t.id,
      taskId: t.task_id,
      taskTemplateId: t.task_template_id === null ? '' : String(t.task_template_id),
      taskName: t.task_name,
      taskType: t.task_type,
      taskCmdType: t.task_cmd_type,
      taskContent: t.task_content,
      protocol: t.protocol,
      state: t.state,
      taskFrom: t.task_from,
      scheduleTime: t.schedule_time === null ? null : formatDateTime(t.schedule_time),
      createBy: t.create_by,
      createTime: formatDateTime(t.create_time),
      remark: t.remark,
      clientId: t.client_id,
      needParse: t.need_parse,
      taskDeviceList: this.taskDevices(t.id).map((td) => this.taskDeviceJson(td, t)),
    };
  }
}
