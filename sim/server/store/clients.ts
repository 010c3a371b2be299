/** Clients: the companies whose stations, signs and users the server keeps apart. */
import { formatDateTime, likePattern, type ReferenceDb } from './common';
import { scopeOf, type UserRow } from './users';

export interface ClientRow {
  id: number;
  client_name: string;
  contact_name: string;
  phone: string;
  address: string;
  remark: string;
  create_time: number;
}

/**
 * Turns a row into the app's form: the numeric id becomes a string, and the creation time in
 * milliseconds becomes local "yyyy-MM-dd HH:mm:ss" text.
 */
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

export class ClientStore {
  constructor(private readonly db: ReferenceDb) {}

  /**
   * A null scope makes `? IS NULL` true, which lifts the client filter; any other scope leaves at
   * most the one client with that id. The scope is passed twice because each `?` takes its own
   * value. An empty search text gives the pattern `%%`, which matches every name.
   */
  search(caller: UserRow, searchValue: string) {
    const scope = scopeOf(caller);
    const rows = this.db
      .prepare(
        `SELECT * FROM clients WHERE (? IS NULL OR id = ?) AND client_name LIKE ? ESCAPE '\\' ORDER BY id`,
      )
      .all(scope, scope, likePattern(searchValue)) as ClientRow[];
    return rows.map((c) => ({ id: String(c.id), label: c.client_name }));
  }

  /** The client when the caller may see it. */
  get(caller: UserRow, id: number): ClientRow | undefined {
    const scope = scopeOf(caller);
    return this.db
      .prepare('SELECT * FROM clients WHERE id = ? AND (? IS NULL OR id = ?)')
      .get(id, scope, scope) as ClientRow | undefined;
  }

  /**
   * Takes no caller and applies no scope, so access has to be settled before the call. A null id
   * and an id without a row both give an empty string.
   */
  nameOf(id: number | null): string {
    if (id === null) return '';
    const row = this.db.prepare('SELECT client_name FROM clients WHERE id = ?').get(id) as
      { client_name: string } | undefined;
    return row?.client_name ?? '';
  }
}
