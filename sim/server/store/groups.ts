/**
 * Groups (task templates): named, ordered sets of devices of one client, with
 * the screen last sent to them.
 */
import { StoreError, formatDateTime, likePattern, page, type ReferenceDb } from './common';
import type { ClientStore } from './clients';
import { deviceJson, type DeviceRow, type DeviceStore } from './devices';
import { isAdmin, scopeOf, type UserRow } from './users';

/**
 * `create_time` and `screen_time` are in milliseconds. `last_screen` holds JSON text, which
 * `groupConfigs` reads as an array of lines; it is null until a screen is stored.
 */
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

export class GroupStore {
  constructor(
    private readonly db: ReferenceDb,
    private readonly clients: ClientStore,
    private readonly devices: DeviceStore,
  ) {}

  /** The group when the caller may see it. */
  get(caller: UserRow, id: number): GroupRow | undefined {
    // With a scope set, a group without a client is not found, because NULL equals nothing in SQL.
    const scope = scopeOf(caller);
    return this.db
      .prepare('SELECT * FROM task_templates WHERE id = ? AND (? IS NULL OR client_id = ?)')
      .get(id, scope, scope) as GroupRow | undefined;
  }

  /**
   * Does not check the caller. The order matters: `groupConfigs` takes its hardware description
   * from the first device of such a list. The member id settles equal positions, and a member
   * whose device row is gone is left out by the join.
   */
  devicesOf(groupId: number): DeviceRow[] {
    return this.db
      .prepare(
        `SELECT d.* FROM task_template_devices m JOIN devices d ON d.id = m.device_id
         WHERE m.task_template_id = ? ORDER BY m.position, m.id`,
      )
      .all(groupId) as DeviceRow[];
  }

  /**
   * Runs one query for the members and, when the group has a client, another for its name, so a
   * page of groups costs these queries again for each row.
   */
  json(g: GroupRow) {
    // The member's id needs its alias because `d.*` brings an `id` of its own. In the result `id`
    // is thus the device's and `member_id` the membership's, which is what lets a row be passed to
    // `deviceJson` as it is.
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
      clientName: this.clients.nameOf(g.client_id),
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
   * Inside this method a bare `page(...)` is the imported helper, not the method itself, which
   * would need `this.page`.
   */
  page(caller: UserRow, name: string, pageNum: number, pageSize: number) {
    const scope = scopeOf(caller);
    const where = `(? IS NULL OR client_id = ?) AND task_template_name LIKE ? ESCAPE '\\'`;
    // Used for both queries, in the order of the placeholders; the page size and offset follow at
    // the end of the second one.
    const args = [scope, scope, likePattern(name)];
    const total = (
      this.db.prepare(`SELECT COUNT(*) AS n FROM task_templates WHERE ${where}`).get(...args) as { n: number }
    ).n;
    const rows = this.db
      .prepare(`SELECT * FROM task_templates WHERE ${where} ORDER BY id LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (pageNum - 1) * pageSize) as GroupRow[];
    return page(
      rows.map((g) => this.json(g)),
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
    // The client's id is given under two keys with the same value, and a group without a user gets
    // the number 0. Devices are not loaded here, unlike in `json`.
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
   * The caller's access to the group, the client and the devices is checked
   * first. An administrator names the client; a group that is updated without
   * one keeps its client. A user's groups belong to the user's client.
   */
  save(
    caller: UserRow,
    input: { id: number | null; name: string; clientId: number | null; remark: string; deviceIds: number[] },
  ): number {
    // The lookup is scoped to the caller, so a group of another client is answered with the same
    // 404 as one that does not exist.
    const existing = input.id === null ? undefined : this.get(caller, input.id);
    if (input.id !== null && !existing) throw new StoreError(404, 'The group does not exist');
    let clientId: number | null;
    if (isAdmin(caller)) {
      // The given client comes first, then the one the group already has. With no client given, a
      // group of client 12 stays with 12, while a new group has nothing to fall back on and is
      // refused.
      clientId = input.clientId ?? existing?.client_id ?? null;
      if (clientId === null || !this.clients.get(caller, clientId))
        throw new StoreError(500, 'Please choose an existing client');
    } else {
      // The client in the input is ignored here, so a user cannot place a group with another
      // client.
      clientId = caller.belong_client_id;
      if (clientId === null) throw new StoreError(500, 'The user belongs to no client');
    }
    // A Set keeps the first occurrence of each id in its place: [5, 3, 5] becomes [5, 3]. An empty
    // list is allowed and gives a group without devices.
    const deviceIds = [...new Set(input.deviceIds)];
    for (const id of deviceIds) {
      if (!this.devices.get(caller, id)) throw new StoreError(500, `Unknown device ${id}`);
    }
    // The group row and its members are written together: if an insert fails, the whole change is
    // rolled back and an updated group keeps its former members. The trailing `()` runs the
    // transaction at once and passes the id on.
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
        // State, user, creation time and stored screen are left as they were.
        this.db
          .prepare('UPDATE task_templates SET task_template_name = ?, client_id = ?, remark = ? WHERE id = ?')
          .run(input.name, clientId, input.remark, id);
        // Members are removed and written anew instead of compared, so a membership id from an
        // earlier `json` reply should not be relied on after a save.
        this.db.prepare('DELETE FROM task_template_devices WHERE task_template_id = ?').run(id);
      }
      const member = this.db.prepare(
        'INSERT INTO task_template_devices (task_template_id, device_id, position) VALUES (?, ?, ?)',
      );
      // Positions count from 0 in the order of the list, which is the order `devicesOf` and `json`
      // read back.
      deviceIds.forEach((d, i) => member.run(id, d, i));
      return id;
    })();
  }

  /**
   * False covers both a group that does not exist and one outside the caller's scope.
   */
  delete(caller: UserRow, id: number): boolean {
    if (!this.get(caller, id)) return false;
    this.db.prepare('DELETE FROM task_templates WHERE id = ?').run(id);
    return true;
  }

  /** Takes one device out of a group; false when it was not in it. */
  removeDevice(groupId: number, deviceId: number): boolean {
    return (
      this.db
        .prepare('DELETE FROM task_template_devices WHERE task_template_id = ? AND device_id = ?')
        .run(groupId, deviceId).changes > 0
    );
  }

  /**
   * The text is stored unchecked. `groupConfigs` reads it later and treats text that is not a JSON
   * array as a screen without lines.
   */
  saveScreen(groupId: number, lastScreen: string): void {
    this.db
      .prepare('UPDATE task_templates SET last_screen = ?, screen_time = ? WHERE id = ?')
      .run(lastScreen, Date.now(), groupId);
  }
}
