/**
 * Users and their permissions, and what a user may see. Every statement is
 * parameterised; search texts go through `likePattern`.
 */
import { likePattern, type ReferenceDb } from './common';

/** Permission to create and change tasks and groups. */
export const PERMISSION_TASK_ADD = 'korv:task:add';
/** Permission to delete groups. */
export const PERMISSION_TASK_DEL = 'korv:task:del';
/** The permission that holds every other. */
export const PERMISSION_ALL = '*:*:*';

export interface UserRow {
  id: number;
  user_name: string;
  nick_name: string;
  password_hash: string;
  status: string;
  phonenumber: string;
  user_type: string;
  is_admin: number;
  dept_id: number | null;
  belong_client_id: number | null;
}

export function isAdmin(user: UserRow): boolean {
  return user.is_admin === 1;
}

/** The MQTT topic key of a user: the client for users, the user's own id for administrators. */
export function topicKeyOf(user: UserRow): string {
  return isAdmin(user)
    ? String(user.id)
    : user.belong_client_id === null
      ? ''
      : String(user.belong_client_id);
}

/** Client whose records a user sees; null for administrators, who see all. */
export function scopeOf(user: UserRow): number | null {
  return isAdmin(user) ? null : (user.belong_client_id ?? -1);
}

export function userInfoJson(user: UserRow) {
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

export class UserStore {
  constructor(private readonly db: ReferenceDb) {}

  byName(userName: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE user_name = ?').get(userName) as UserRow | undefined;
  }

  byId(id: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  permissionsOf(user: UserRow): string[] {
    return (
      this.db
        .prepare('SELECT permission FROM user_permissions WHERE user_id = ? ORDER BY permission')
        .all(user.id) as { permission: string }[]
    ).map((r) => r.permission);
  }

  hasPermission(user: UserRow, permission: string): boolean {
    if (isAdmin(user)) return true;
    const row = this.db
      .prepare('SELECT 1 FROM user_permissions WHERE user_id = ? AND permission IN (?, ?)')
      .get(user.id, permission, PERMISSION_ALL);
    return row !== undefined;
  }

  /** Users of the caller's client (all users for administrators) whose name or nick name holds the text. */
  searchInClient(caller: UserRow, searchValue: string) {
    const scope = scopeOf(caller);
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
}
