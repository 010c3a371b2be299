/** Devices: the signs, each with its address and the client it belongs to. */
import { likePattern, page, type Page, type ReferenceDb } from './common';
import { scopeOf, type UserRow } from './users';

export interface DeviceRow {
  id: number;
  device_name: string;
  device_mac: string;
  device_mcn: string;
  hard_info: string;
  device_type: string;
  network_mode: string;
  remark: string;
  device_index: number;
  device_ip: string;
  device_port: number;
  belong_client_id: number | null;
  is_active: number;
  state: number;
}

/**
 * Ids go out as strings, and a device without a client gets an empty `belongClientId` instead of
 * null. `GroupStore.json` uses this same form for the devices inside a group.
 */
export function deviceJson(d: DeviceRow) {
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

export class DeviceStore {
  constructor(private readonly db: ReferenceDb) {}

  /** Devices the caller may use whose name, MAC or code holds the text. */
  search(
    caller: UserRow,
    q: { searchValue: string; isActive?: number; state?: number; isAssign?: number },
    pageNum: number,
    pageSize: number,
  ): Page<ReturnType<typeof deviceJson>> {
    // A null scope lifts the client condition. With a scope set, devices without a client drop
    // out, since comparing NULL with `=` is never true in SQL.
    const scope = scopeOf(caller);
    const like = likePattern(q.searchValue);
    // Shared by the count and the page query, so the total always describes the same filter as the
    // rows. Each optional filter is switched off by a null. The last one acts only on the value 1,
    // when it keeps devices that are in at least one group; null or 0 leaves it without effect.
    const where = `(? IS NULL OR belong_client_id = ?)
        AND (device_name LIKE ? ESCAPE '\\' OR device_mac LIKE ? ESCAPE '\\' OR device_mcn LIKE ? ESCAPE '\\')
        AND (? IS NULL OR is_active = ?)
        AND (? IS NULL OR state = ?)
        AND (? IS NOT 1 OR id IN (SELECT device_id FROM task_template_devices))`;
    // The values must stand in the order of the placeholders above: scope twice, the pattern three
    // times, then the filters. `??` keeps a 0, so `isActive: 0` filters for inactive devices
    // instead of turning the filter off.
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
    // Pages count from 1: page 3 of size 20 skips 40 rows. The id breaks ties between equal
    // indexes, which keeps the order the same from one page to the next.
    const rows = this.db
      .prepare(`SELECT * FROM devices WHERE ${where} ORDER BY device_index, id LIMIT ? OFFSET ?`)
      .all(...args, pageSize, (pageNum - 1) * pageSize) as DeviceRow[];
    return page(rows.map(deviceJson), pageNum, pageSize, total);
  }

  /** The device when the caller may use it. */
  get(caller: UserRow, id: number): DeviceRow | undefined {
    const scope = scopeOf(caller);
    return this.db
      .prepare('SELECT * FROM devices WHERE id = ? AND (? IS NULL OR belong_client_id = ?)')
      .get(id, scope, scope) as DeviceRow | undefined;
  }

  /**
   * Without a caller there is no scope check; use `get` where a user's access matters.
   */
  byId(id: number): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE id = ?').get(id) as DeviceRow | undefined;
  }

  all(): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices ORDER BY device_index, id').all() as DeviceRow[];
  }

  /** Points a device at another address (the stack's signs on free ports). */
  setAddress(id: number, ip: string, port: number): void {
    // An unknown id changes nothing and raises no error.
    this.db.prepare('UPDATE devices SET device_ip = ?, device_port = ? WHERE id = ?').run(ip, port, id);
  }
}
