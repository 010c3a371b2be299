/*
 * Starts one reference stack on a temporary directory and drives it over HTTP, checking sessions,
 * updates, search, groups, tasks, origins and the served pages. Replies carry their own code in
 * the JSON body, separate from the HTTP status, so tests often check both; some also look into the
 * database or the store to see what was really kept. The tokens and the database are shared by the
 * tests, so rows added by one stay visible to later ones and expected totals depend on the order.
 * The restart test at the end runs stacks of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceStack, type ReferenceStack } from './reference_stack';
import { DEMO_ACCOUNTS, DEMO_APP_VERSION, DEMO_DEVICES, DEMO_GROUPS } from './demo_data';

const BROKER = { mqttUsername: 'testbroker', mqttPassword: 'Broker-pass-01!' };

/**
 * A reply after its body is parsed: the JSON envelope as sent, or the raw text under "text" when
 * the body is not JSON.
 */
interface Reply {
  status: number;
  headers: Headers;
  body: { code?: number; msg?: string; data?: unknown } & Record<string, unknown>;
}

type Account = keyof typeof DEMO_ACCOUNTS;

let dir: string;
let stack: ReferenceStack;
/**
 * One session per demo account, opened before the tests. A test that ends a session must log in
 * for itself, or later tests would get 401.
 */
const tokens = new Map<Account, string>();

async function call(
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; origin?: string; base?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  // Compared with undefined rather than tested for truth, so an empty token still sends a bare
  // "Bearer " header, a case the logout test relies on.
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  if (opts.origin) headers.origin = opts.origin;
  if (opts.body !== undefined) headers['content-type'] = 'application/json; charset=UTF-8';
  const res = await fetch((opts.base ?? stack.httpUrl) + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: Reply['body'];
  // Pages are not JSON, so their text is wrapped instead of throwing; the test of the served app
  // compares that text.
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, headers: res.headers, body };
}

/**
 * Opens a new session on each call and leaves the shared tokens alone, so a caller may end the one
 * it gets.
 */
async function login(account: Account): Promise<string> {
  const a = DEMO_ACCOUNTS[account];
  const r = await call('POST', '/korvane/login', { body: { username: a.userName, password: a.password } });
  expect(r.body.code).toBe(200);
  return (r.body.data as { token: string }).token;
}

/**
 * The assertion holds only after beforeAll has filled the map, so call this inside tests and not
 * while the suites are being declared.
 */
const as = (account: Account) => tokens.get(account)!;
/**
 * An unchecked cast: the type argument states what the test expects, and a reply without data
 * gives undefined whatever the type says.
 */
const data = <T>(r: Reply) => r.body.data as T;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quellan-ref-'));
  const appDir = join(dir, 'app');
  mkdirSync(appDir);
  // Written before the stack starts; the served-app test expects exactly this text on the page
  // paths.
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app shell</title>');
  stack = await startReferenceStack({ dataDir: join(dir, 'data'), appDir, ...BROKER });
  for (const a of Object.keys(DEMO_ACCOUNTS) as Account[]) tokens.set(a, await login(a));
});

afterAll(async () => {
  // The stack is undefined if starting it failed, and the directory must still be removed. Closing
  // comes first so that the database is no longer in use when its files go.
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sessions', () => {
  it('refuses a wrong password or an unknown user with the same message, and gives no token', async () => {
    const wrong = await call('POST', '/korvane/login', {
      body: { username: 'operator', password: 'Operator#135' },
    });
    const unknown = await call('POST', '/korvane/login', { body: { username: 'nobody', password: 'x' } });
    // A failed sign-in is an ordinary HTTP 200 with code 500 in the envelope, unlike a bad token,
    // which changes the status as well.
    for (const r of [wrong, unknown]) {
      expect(r.status).toBe(200);
      expect(r.body.code).toBe(500);
      expect(r.body.data).toBeUndefined();
    }
    // Equal messages keep a caller from learning which user names exist.
    expect(wrong.body.msg).toBe(unknown.body.msg);
  });

  it('answers 401 with envelope code 401 to a missing, malformed or unknown token, on both ports', async () => {
    // The "not bearer" case carries a valid token under the wrong scheme, so it shows that the
    // scheme itself is checked and not just the token.
    const cases: [string, Record<string, string>][] = [
      ['none', {}],
      ['not bearer', { authorization: `Basic ${as('operator')}` }],
      ['unknown', { authorization: `Bearer ${'0'.repeat(64)}` }],
      ['empty', { authorization: 'Bearer ' }],
    ];
    for (const [, headers] of cases) {
      for (const url of [
        `${stack.httpUrl}/korvane/getInfo`,
        `${stack.apiUrl}/korvane-api/client/detail/12`,
      ]) {
        const res = await fetch(url, { headers });
        expect(res.status).toBe(401);
        expect(((await res.json()) as { code: number }).code).toBe(401);
      }
    }
  });

  it('gives each demo user the user information the login record is made from', async () => {
    for (const account of Object.keys(DEMO_ACCOUNTS) as Account[]) {
      const a = DEMO_ACCOUNTS[account];
      const r = await call('GET', '/korvane/getInfo', { token: as(account) });
      const info = data<{ user: Record<string, unknown>; permissions: string[] }>(r);
      // Only the listed fields are compared; the reply may hold more.
      expect(info.user).toMatchObject({
        userId: a.userId,
        userName: a.userName,
        nickName: a.nickName,
        admin: a.admin,
        deptId: a.deptId,
        belongClientId: a.belongClientId,
        status: '0',
      });
      expect(info.permissions).toEqual(a.permissions);
      // The routers reply carries the plain permission list as its data, so it must equal the list
      // in the user information.
      expect(data<string[]>(await call('GET', '/korvane/getRouters?lang=', { token: as(account) }))).toEqual(
        a.permissions,
      );
    }
  });

  it('ends the token at logout, and logout itself never answers 401', async () => {
    // A session of its own, since logging out the shared viewer token would break the later tests
    // that use it.
    const token = await login('viewer');
    expect((await call('GET', '/korvane/getInfo', { token })).status).toBe(200);
    expect((await call('POST', '/korvane/logout?token=&v=1&platform=8', { token })).body.code).toBe(200);
    // The very token that worked two calls earlier is now refused, so logout ends the session on
    // the server and does not merely answer politely.
    expect((await call('GET', '/korvane/getInfo', { token })).status).toBe(401);
    // the app may log out again with the ended token, or with an empty one
    expect((await call('POST', '/korvane/logout', { token })).status).toBe(200);
    expect((await call('POST', '/korvane/logout', { token: '' })).status).toBe(200);
    // other sessions of the same user are untouched
    expect((await call('GET', '/korvane/getInfo', { token: as('viewer') })).status).toBe(200);
  });

  it('keeps neither passwords nor tokens in the clear in its database', () => {
    const users = stack.db.prepare('SELECT user_name, password_hash FROM users').all() as {
      user_name: string;
      password_hash: string;
    }[];
    for (const u of users) {
      // Matches each row to its demo account by name; a user outside DEMO_ACCOUNTS would be
      // undefined here and fail the test.
      const a = Object.values(DEMO_ACCOUNTS).find((x) => x.userName === u.user_name)!;
      expect(u.password_hash).toMatch(/^scrypt\$/);
      expect(u.password_hash).not.toContain(a.password);
    }
    // Splitting "scrypt$N$r$p$salt$hash" at the dollar signs puts the salt at index 4. As many
    // distinct salts as users means that none is shared, so equal passwords would not show as
    // equal hashes.
    expect(new Set(users.map((u) => u.password_hash.split('$')[4])).size).toBe(users.length);
    // The whole table is turned into text, so a token stored in any column would be found, not
    // just in the one meant for it.
    const stored = JSON.stringify(stack.db.prepare('SELECT * FROM sessions').all());
    for (const token of tokens.values()) expect(stored).not.toContain(token);
  });
});

describe('app version', () => {
  it('offers the newest build of the asked type to a signed-in user, with the reply types the app reads', async () => {
    const path = '/korvane/version/checkUpdate?belongClientId=3&versionType=APK&versionNumber=0';
    expect((await call('GET', path)).status).toBe(401);
    const r = await call('GET', path, { token: as('operator') });
    expect(r.body.code).toBe(200);
    const file = stack.packages.info(DEMO_APP_VERSION.fileName)!;
    // An exact comparison, so an extra or missing field fails too. Size and checksum are taken
    // from the package the stack really holds, not from constants.
    expect(data(r)).toEqual({
      force: DEMO_APP_VERSION.force,
      versionNumber: DEMO_APP_VERSION.versionNumber,
      fileUrl: `${stack.httpUrl}/download/${DEMO_APP_VERSION.fileName}`,
      versionCode: DEMO_APP_VERSION.versionCode,
      releaseNote: DEMO_APP_VERSION.releaseNote,
      fileSize: file.size,
      fileSha256: file.sha256,
    });
    const other = await call('GET', '/korvane/version/checkUpdate?versionType=IPA&versionNumber=0', {
      token: as('operator'),
    });
    // Having no build of the asked type is not an error: the code stays 200 and the data is null.
    expect([other.body.code, other.body.data]).toEqual([200, null]);
  });

  it('answers from the version record it is set to, and serves the package it names with its size and checksum', async () => {
    const check = async () =>
      data(
        await call('GET', '/korvane/version/checkUpdate?versionType=APK&versionNumber=1', {
          token: as('operator'),
        }),
      ) as Record<string, unknown> | null;
    // The version record belongs to the shared stack, so the finally block restores the demo
    // version even when an expectation here fails.
    try {
      stack.setAppVersion({ mode: 'none' });
      expect(await check()).toBeNull();

      stack.setAppVersion({ mode: 'forced', versionNumber: 9, versionCode: '9.0.0', fileSize: 70_001 });
      const forced = (await check())!;
      expect(forced).toMatchObject({ force: true, versionNumber: 9, versionCode: '9.0.0' });
      // The package name follows the version code: "9.0.0" gives quellan-9.0.0.apk.
      expect(forced.fileUrl).toBe(`${stack.httpUrl}/download/quellan-9.0.0.apk`);

      stack.setAppVersion({ mode: 'optional', versionNumber: 3, versionCode: '3.0.0', fileSize: 70_001 });
      const optional = (await check())!;
      expect(optional).toMatchObject({ force: false, versionNumber: 3, fileSize: 70_001 });
      // Both prefixes must serve the same package, so each download is checked in full.
      for (const prefix of ['/download/', '/files/']) {
        const res = await fetch(`${stack.httpUrl}${prefix}quellan-3.0.0.apk`);
        expect([res.status, res.headers.get('content-length')]).toEqual([200, '70001']);
        const bytes = Buffer.from(await res.arrayBuffer());
        expect(bytes.length).toBe(70_001);
        // Hashes the bytes as received and compares them with the checksum announced by the update
        // check, the way a downloading client can verify its file.
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(optional.fileSha256);
      }
      // The slash is written as %2F because a plain "../" would be resolved by fetch before
      // sending and would never reach the server.
      for (const path of ['/download/missing.apk', '/download/..%2Freference.db', '/files/.hidden']) {
        expect((await fetch(stack.httpUrl + path)).status).toBe(404);
      }
    } finally {
      stack.setAppVersion({ mode: 'optional', ...DEMO_APP_VERSION });
    }
  });
});

describe('search', () => {
  // These rows go straight into the table and stay for the rest of the run, which is why the empty
  // search below expects three more signs than the demo data holds.
  beforeAll(() => {
    // devices whose names hold LIKE's wildcards and a quote, for the admin to find
    const add = stack.db.prepare(
      `INSERT INTO devices (id, device_name, device_mac, device_mcn, hard_info, device_type, belong_client_id)
       VALUES (?, ?, ?, ?, '4/4/2/Y', 'P2', 15)`,
    );
    add.run(901, '100% diesel', 'AA:00:00:00:00:01', 'W-901');
    add.run(902, 'Pump_7', 'AA:00:00:00:00:02', 'W-902');
    add.run(903, "O'Hara back\\yard", 'AA:00:00:00:00:03', 'W-903');
  });

  // Encoding matters here: a raw "%" in the query would start an escape sequence and not arrive as
  // the character searched for. Only ids are returned, as strings, in the order the server lists
  // them.
  const search = async (account: Account, value: string) =>
    data<{ list: { id: string }[] }>(
      await call(
        'GET',
        `/korvane/device/search?searchValue=${encodeURIComponent(value)}&isAssign=0&isActive=1&state=0`,
        { token: as(account) },
      ),
    ).list.map((d) => d.id);

  it('matches name, MAC and code, and takes wildcards, quotes and SQL as plain text', async () => {
    // In a LIKE pattern "%" matches any text and "_" any single character, so passed on unescaped
    // they would return every sign. Taken literally, they find only "100% diesel" and "Pump_7".
    // The backslash is escaped in the source: both the name of 903 and the search value hold a
    // single one.
    const cases: [Account, string, string[]][] = [
      ['operator', 'north road', ['101', '102']],
      ['operator', '4A:10:05', ['105']],
      ['operator', 'QL24-0107', ['107']],
      ['operator', 'QL24-0112', []], // another client's sign
      ['admin', 'QL24-0112', ['112']],
      ['admin', '%', ['901']],
      ['admin', '_', ['902']],
      ['admin', "O'Hara", ['903']],
      ['admin', '\\', ['903']],
      ['admin', "' OR '1'='1", []],
      ['admin', "x'); DROP TABLE devices; --", []],
    ];
    for (const [account, value, ids] of cases)
      expect(await search(account, value), `${account} ${value}`).toEqual(ids);
    // Runs after the injection strings above, so it also shows that the devices table still exists
    // with all its rows.
    expect((await search('admin', '')).length).toBe(DEMO_DEVICES.length + 3);
  });

  it('finds clients and client users by text, within the caller’s client', async () => {
    const clients = async (account: Account, v: string) =>
      data<{ id: string; label: string }[]>(
        await call('GET', `/korvane/client/treeselect?searchValue=${encodeURIComponent(v)}`, {
          token: as(account),
        }),
      );
    expect(await clients('admin', 'harbour')).toEqual([{ id: '15', label: 'Harbour Energy' }]);
    // An unescaped wildcard would list all clients; no client name contains a percent sign, so the
    // right answer is empty.
    expect(await clients('admin', '%')).toEqual([]);
    // An empty search means everything the caller may see, which for the operator is a single
    // client.
    expect((await clients('operator', '')).map((c) => c.id)).toEqual(['12']);
    const users = data<{ userId: number; userName: string }[]>(
      await call('GET', '/korvane/client/users/list?searchValue=Harb', { token: as('admin') }),
    );
    // The login name "viewer" does not contain "Harb", so the search cannot rest on login names
    // alone. The exact comparison also proves that no other user column, such as the password
    // hash, is sent.
    expect(users).toEqual([{ userId: 3, userName: 'viewer', nickName: 'Harbour Attendant' }]);
  });
});

describe('station groups', () => {
  it('pages the groups and reports whether a next page exists', async () => {
    // Twelve extra groups push the list past one page. They are added one after another and stay
    // in the database, so a group left behind by an earlier test would upset the total below.
    for (let i = 0; i < 12; i++) {
      const r = await call('POST', '/korvane/task_template/add', {
        token: as('admin'),
        body: {
          id: '',
          taskTemplateName: `Paged ${i}`,
          clientId: '15',
          remark: '',
          taskTemplateGroupsList: [],
        },
      });
      expect(r.body.code).toBe(200);
    }
    type P = { list: { taskTemplateName: string }[]; total: number; hasNextPage: boolean; pageNum: number };
    const page = async (q: string, account: Account = 'admin') =>
      await call('GET', `/korvane/task_template/pages?${q}`, { token: as(account) });
    const first = data<P>(await page('taskTemplateName=&pageNum=1&pageSize=10'));
    const second = data<P>(await page('taskTemplateName=&pageNum=2&pageSize=10'));
    const total = DEMO_GROUPS.length + 12;
    expect([first.list.length, first.total, first.hasNextPage]).toEqual([10, total, true]);
    // With n groups the second page holds n - 10 of them, at most 10, and a third page exists only
    // when n passes 20. For example, 24 groups give 10, true and 2.
    expect([second.list.length, second.hasNextPage, second.pageNum]).toEqual([
      Math.min(10, total - 10),
      total > 20,
      2,
    ]);
    // The demo groups come before the ones just added, so the listing does not start with the
    // newest.
    expect(first.list.map((g) => g.taskTemplateName).slice(0, 2)).toEqual(['North Road', 'Riverside']);
    expect(data<P>(await page('taskTemplateName=Paged 1&pageNum=1&pageSize=10')).total).toBe(3); // 1, 10, 11
    // client 12 only, more than one page of it
    const own = DEMO_GROUPS.filter((g) => g.clientId === 12).length;
    // Guards the next check: with ten groups or fewer the operator would have no second page, and
    // hasNextPage would prove nothing.
    expect(own).toBeGreaterThanOrEqual(12);
    const operators = data<P>(await page('pageNum=1&pageSize=10', 'operator'));
    expect([operators.total, operators.list.length, operators.hasNextPage]).toEqual([own, 10, true]);
    // Page numbers that are not numbers, or lie below 1, are refused with HTTP status 400 itself,
    // not with a code inside a 200 reply.
    expect((await page('pageNum=x&pageSize=10')).status).toBe(400);
    expect((await page('pageNum=0&pageSize=10')).status).toBe(400);
  });

  it('creates, updates, takes a device out of, stores the screen of and deletes a group', async () => {
    const token = as('operator');
    // The empty id asks for a new group, and the empty clientId leaves the client to the
    // operator's session. Sign 107 is listed twice on purpose.
    const created = await call('POST', '/korvane/task_template/add', {
      token,
      body: {
        id: '',
        taskTemplateName: 'Canal Street',
        clientId: '',
        remark: 'new',
        taskTemplateGroupsList: [
          { taskTemplateId: '', deviceId: '107' },
          { taskTemplateId: '', deviceId: '101' },
          { taskTemplateId: '', deviceId: '107' },
        ],
      },
    });
    expect(created.body.code).toBe(200);
    const id = data<{ id: string }>(created).id;
    type G = {
      id: string;
      clientName: string;
      remark: string;
      taskTemplateName: string;
      taskTemplateGroupsList: { deviceId: string; device: { hardInfo: string } }[];
    };
    const find = async () =>
      data<{ list: G[] }>(
        await call('GET', '/korvane/task_template/pages?taskTemplateName=Canal&pageNum=1&pageSize=10', {
          token,
        }),
      ).list.find((g) => g.id === id);
    const group = await find();
    expect(group).toMatchObject({
      taskTemplateName: 'Canal Street',
      clientName: 'Northgate Fuels',
      remark: 'new',
    });
    // The duplicate is dropped and the order of first mention kept: 107, 101, 107 becomes 107,
    // 101.
    expect(group!.taskTemplateGroupsList.map((m) => m.deviceId)).toEqual(['107', '101']);

    // The same route updates when the body carries an id. The device list replaces the old one
    // instead of adding to it.
    const update = await call('POST', '/korvane/task_template/add', {
      token,
      body: {
        id,
        taskTemplateName: 'Canal St.',
        clientId: '',
        remark: '',
        taskTemplateGroupsList: ['103', '104', '107'].map((deviceId) => ({ taskTemplateId: id, deviceId })),
      },
    });
    expect(update.body.code).toBe(200);
    expect((await find())?.taskTemplateName).toBe('Canal St.');

    const remove = (deviceId: string) =>
      call('DELETE', '/korvane/group/removeDevice', { token, body: { deviceId, groupId: id } });
    expect((await remove('104')).body.code).toBe(200);
    // Removing a sign that is no longer in the group is reported as a failure, not silently
    // accepted.
    expect((await remove('104')).body.code).toBe(500);
    const devices = data<{ id: string; devicePort: number; state: number }[]>(
      await call('GET', `/korvane/group/devices/list?belongClientId=3&groupId=${id}`, { token }),
    );
    // The update left 103, 104 and 107, and 104 was then taken out. That 101 is missing shows the
    // first member list was replaced.
    expect(devices.map((d) => d.id)).toEqual(['103', '107']);

    const lastScreen = JSON.stringify([
      { orderIndex: 0, displayName: 'DIESEL', displayValue: '7.45', ext1: '7.55' },
    ]);
    expect(
      (await call('POST', '/korvane/group/saveScreen', { token, body: { taskTemplateId: id, lastScreen } }))
        .body,
    ).toMatchObject({ code: 200 });
    const screen = data<{ lastScreen: string }>(
      await call('GET', `/korvane/group/getTemplateScreen/${id}`, { token }),
    );
    // The screen comes back as the very text that was saved, so it is compared as a string and not
    // parsed.
    expect(screen.lastScreen).toBe(lastScreen);
    // In turn: text that is not JSON, JSON that is not an array, an array whose items are not
    // objects, and a value that is not a string.
    for (const bad of ['not json', '{"orderIndex":0}', '[1,2]', 7]) {
      const r = await call('POST', '/korvane/group/saveScreen', {
        token,
        body: { taskTemplateId: id, lastScreen: bad },
      });
      expect(r.status).toBe(400);
    }

    expect((await call('DELETE', `/korvane/task_template/delete/${id}`, { token, body: {} })).body.code).toBe(
      200,
    );
    // Asking for the screen proves that the group is gone, and the second delete must say so with
    // 404 instead of succeeding again.
    expect((await call('GET', `/korvane/group/getTemplateScreen/${id}`, { token })).body.code).toBe(404);
    expect((await call('DELETE', `/korvane/task_template/delete/${id}`, { token, body: {} })).body.code).toBe(
      404,
    );
  });

  it('keeps the permissions and the clients apart', async () => {
    // The smallest acceptable body. The viewer's refusal must therefore come from the missing
    // permission, not from a fault in the data.
    const body = { id: '', taskTemplateName: 'X', clientId: '', remark: '', taskTemplateGroupsList: [] };
    // the viewer has neither permission
    expect((await call('POST', '/korvane/task_template/add', { token: as('viewer'), body })).body.code).toBe(
      403,
    );
    expect(
      (await call('DELETE', '/korvane/task_template/delete/4', { token: as('viewer'), body: {} })).body.code,
    ).toBe(403);
    expect(
      (
        await call('DELETE', '/korvane/group/removeDevice', {
          token: as('viewer'),
          body: { deviceId: '108', groupId: '4' },
        })
      ).body.code,
    ).toBe(403);
    // the operator (client 12) does not see Harbour Front (client 15) nor its signs
    expect(
      (await call('GET', '/korvane/group/getTemplateScreen/4', { token: as('operator') })).body.code,
    ).toBe(404);
    expect(
      (await call('DELETE', '/korvane/task_template/delete/4', { token: as('operator'), body: {} })).body
        .code,
    ).toBe(404);
    // A single sign of another client is enough to have the whole group refused.
    const foreign = { ...body, taskTemplateGroupsList: [{ taskTemplateId: '', deviceId: '108' }] };
    expect(
      (await call('POST', '/korvane/task_template/add', { token: as('operator'), body: foreign })).body.code,
    ).toBe(500);
    // an administrator names the client of a new group; an update without one keeps the group's client
    expect((await call('POST', '/korvane/task_template/add', { token: as('admin'), body })).body.code).toBe(
      500,
    );
    const update = (clientId: string) =>
      call('POST', '/korvane/task_template/add', {
        token: as('admin'),
        body: { ...body, id: '5', taskTemplateName: 'Dockside', clientId, remark: 'marina' },
      });
    // Reads the stored row instead of trusting the reply. The store filters by user, so it is
    // asked as user 1, who can see the groups of client 15.
    const clientOf5 = () => stack.store.groups.get(stack.store.users.byId(1)!, 5)?.client_id;
    expect((await update('')).body.code).toBe(200);
    expect(clientOf5()).toBe(15);
    // An unknown client is refused, and the check that follows shows that the refused update left
    // the old client in place.
    expect((await update('999')).body.code).toBe(500);
    expect(clientOf5()).toBe(15);
    // the group survived
    expect(
      data<{ lastScreen: string }>(
        await call('GET', '/korvane/group/getTemplateScreen/4', { token: as('viewer') }),
      ),
    ).toMatchObject({ taskTemplateId: '4' });
  });

  it('derives a group’s configuration from its first sign and its stored screen', async () => {
    type C = { configType: string; configIndex: number; configKey: string; configValue: string };
    const { configs } = data<{ configs: C[] }>(
      await call('GET', '/korvane/group/configs/1', { token: as('operator') }),
    );
    // The configuration is a flat list, so one value is found by its display line, counted from 0,
    // and its key. A missing entry gives undefined and fails the comparison.
    const line = (i: number, key: string) =>
      configs.find((c) => c.configType === 'displaySet' && c.configIndex === i && c.configKey === key)
        ?.configValue;
    // Counting distinct indexes gives the number of display lines, however many keys each line
    // has.
    expect(new Set(configs.filter((c) => c.configType === 'displaySet').map((c) => c.configIndex)).size).toBe(
      4,
    );
    expect([
      line(0, 'displayName'),
      line(0, 'numberValue'),
      line(0, 'pointValue'),
      line(3, 'otherValue'),
    ]).toEqual(['DIESEL', '4', '2', 'YES']);
    const other = configs.filter((c) => c.configType === 'otherSet');
    expect(other.find((c) => c.configKey === 'connectType')?.configValue).toBe('NETWORK');
    expect(other.every((c) => Number.isInteger(c.configIndex))).toBe(true);
  });
});

describe('tasks', () => {
  // Builds a valid task of the operator's client and group. Overrides are spread last and win, so
  // each test names only the field it is about.
  const task = (over: Record<string, unknown> = {}) => ({
    id: '',
    taskTemplateId: '1',
    protocol: 'P2',
    taskName: 'WRITE SCREEN',
    taskType: 'common',
    taskCmdType: 'writeScreen',
    taskContent: 'FE0D01040113030405170708FF8B3D',
    state: 0,
    taskFrom: 'APP',
    scheduleTime: null,
    createBy: 'operator',
    createTime: '2024-05-01 10:00:00',
    remark: 'P2',
    clientId: '12',
    ...over,
  });
  // Keeps duplicates, which the test of the device limit uses to build its long list.
  const devices = (...ids: string[]) =>
    ids.map((deviceId) => ({ deviceId, state: 0, remark: 'WRITE SCREEN' }));
  const add = (token: string, body: unknown) => call('POST', '/korvane/task/addAll', { token, body });

  it('stores a task with its devices and returns it by its id', async () => {
    const r = await add(as('operator'), { task: task(), taskDevicesList: devices('101', '102') });
    expect(r.body.code).toBe(200);
    const taskId = data<{ taskId: string }>(r).taskId;
    // Two identifiers exist side by side: the task id used in paths is a string, while the id
    // checked further down is an integer.
    expect(typeof taskId).toBe('string');
    const one = data<Record<string, unknown> & { taskDeviceList: Record<string, unknown>[] }>(
      await call('GET', `/korvane/task/getOne/${taskId}`, { token: as('operator') }),
    );
    // The frame was sent in upper-case hex and is kept in lower case, so a comparison with the
    // text as sent would fail.
    expect(one).toMatchObject({
      taskId,
      taskType: 'common',
      taskCmdType: 'writeScreen',
      state: 0,
      createBy: 'operator',
      remark: 'P2',
      protocol: 'P2',
      taskContent: 'fe0d01040113030405170708ff8b3d',
    });
    expect(Number.isInteger(one.id)).toBe(true);
    // Each sign starts with state 0 and an empty result of its own, separate from the state of the
    // task.
    expect(one.taskDeviceList).toEqual([
      expect.objectContaining({ deviceId: '101', state: 0, result: '' }),
      expect.objectContaining({ deviceId: '102', state: 0, result: '' }),
    ]);
    // the task waits for the runner, with the operator's topic key for its reports
    const row = stack.store.tasks.byTaskId(taskId)!;
    expect(row.topic_key).toBe('12');
    expect(stack.store.tasks.pending().map((t) => t.task_id)).toContain(taskId);
    // another client's user does not see it; an unknown id is not found
    expect((await call('GET', `/korvane/task/getOne/${taskId}`, { token: as('viewer') })).body.code).toBe(
      404,
    );
    expect((await call('GET', '/korvane/task/getOne/nope', { token: as('operator') })).body.code).toBe(404);
  });

  it('takes the task’s client from the session, whatever the body names', async () => {
    const viewerClient = String(stack.store.users.byName('viewer')!.belong_client_id);
    const operatorClient = String(stack.store.users.byName('operator')!.belong_client_id);
    // Guards the test itself: were both users in one client, the checks below would pass even if
    // the body's client were used.
    expect(viewerClient).not.toBe(operatorClient);
    const r = await add(as('operator'), {
      task: task({ clientId: viewerClient }),
      taskDevicesList: devices('101'),
    });
    const { taskId } = data<{ taskId: string }>(r);
    expect(stack.store.tasks.byTaskId(taskId)!.client_id).toBe(operatorClient);
    // The viewer's client was the one named in the body, and still the task stays hidden from that
    // user.
    expect((await call('GET', `/korvane/task/getOne/${taskId}`, { token: as('viewer') })).body.code).toBe(
      404,
    );
  });

  it('keeps a scheduled task back until its time and marks a read-back for parsing', async () => {
    // The time lies far enough ahead that the task cannot come due while the test runs.
    const later = await add(as('operator'), {
      task: task({ taskType: 'schedule', scheduleTime: '2099-01-01 08:30:00' }),
      taskDevicesList: devices('101'),
    });
    const read = await add(as('admin'), {
      task: task({ taskCmdType: 'read_screen', taskName: 'READ SCREEN', needParse: 1, taskTemplateId: '4' }),
      taskDevicesList: devices('108'),
    });
    const laterId = data<{ taskId: string }>(later).taskId;
    const readId = data<{ taskId: string }>(read).taskId;
    const pending = stack.store.tasks.pending().map((t) => t.task_id);
    expect(pending).not.toContain(laterId);
    expect(pending).toContain(readId);
    // Passing a moment to pending() stands in for waiting. Months count from 0 in Date, so this is
    // 1 January 2099, 08:30 local time, the exact scheduled second: a task is due at its time, not
    // only after it.
    expect(
      stack.store.tasks.pending(new Date(2099, 0, 1, 8, 30, 0).getTime()).map((t) => t.task_id),
    ).toContain(laterId);
    const one = data<Record<string, unknown>>(
      await call('GET', `/korvane/task/getOne/${laterId}`, { token: as('operator') }),
    );
    expect(one.scheduleTime).toBe('2099-01-01 08:30:00');
    // The topic key is "1" although the group belongs to client 15, so it does not follow the
    // group's client.
    expect(stack.store.tasks.byTaskId(readId)).toMatchObject({ need_parse: 1, topic_key: '1' });
  });

  it('refuses malformed tasks, each with its own status, code and message, without storing anything', async () => {
    // Counted before and after, because a refusal that had already stored the task would look the
    // same in the reply.
    const before = (stack.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n;
    // Each row is both input and expected answer. The 1001 devices are all sign 101, so the limit
    // counts entries, not distinct signs. 30 February has the right shape but is no real date, and
    // Date would roll it over into March. Refusals for content answer HTTP 200 with a code inside,
    // while a body of the wrong shape gets status 400.
    const cases: [name: string, body: unknown, status: number, code: number, msg: string][] = [
      ['no devices', { task: task(), taskDevicesList: [] }, 200, 500, 'The task needs at least one device'],
      [
        'another client’s sign',
        { task: task(), taskDevicesList: devices('101', '108') },
        200,
        500,
        'Unknown device 108',
      ],
      ['unknown sign', { task: task(), taskDevicesList: devices('999') }, 200, 500, 'Unknown device 999'],
      [
        'more than 1000 devices',
        { task: task(), taskDevicesList: devices(...Array<string>(1001).fill('101')) },
        200,
        500,
        'Too many devices in one task: at most 1000',
      ],
      [
        'content not hex',
        { task: task({ taskContent: "fe0d'; --" }), taskDevicesList: devices('101') },
        200,
        500,
        'The task content must be a frame in hexadecimal text',
      ],
      [
        'odd hex',
        { task: task({ taskContent: 'fe0' }), taskDevicesList: devices('101') },
        200,
        500,
        'The task content must be a frame in hexadecimal text',
      ],
      [
        'bad schedule',
        {
          task: task({ taskType: 'schedule', scheduleTime: '2099-02-30 08:00:00' }),
          taskDevicesList: devices('101'),
        },
        200,
        500,
        'A scheduled task needs a time "yyyy-MM-dd HH:mm:ss"',
      ],
      [
        'another client’s group',
        { task: task({ taskTemplateId: '4' }), taskDevicesList: devices('101') },
        200,
        404,
        'The group does not exist',
      ],
      [
        'task not an object',
        { task: 'x', taskDevicesList: devices('101') },
        400,
        400,
        'The body must be a JSON object',
      ],
    ];
    // Rebuilds the rows with the actual answers, so one comparison covers all cases and a failure
    // shows the name of the case next to what differed.
    const got = [];
    for (const [name, body] of cases) {
      const r = await add(as('operator'), body);
      got.push([name, body, r.status, r.body.code, r.body.msg]);
    }
    expect(got).toEqual(cases);
    expect((stack.db.prepare('SELECT COUNT(*) AS n FROM tasks').get() as { n: number }).n).toBe(before);
  });
});

describe('origins and the served app', () => {
  it('lets the app’s own origins in and refuses any other, on both ports', async () => {
    const own = stack.httpUrl;
    for (const base of [stack.httpUrl, stack.apiUrl]) {
      for (const origin of [own, 'http://127.0.0.1:5173', 'http://localhost:5173']) {
        // The preflight a browser sends before a request with an Authorization header. It carries
        // no token, so it must be answered before any session check.
        const pre = await fetch(`${base}/korvane/getInfo`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });
        expect(pre.status).toBe(204);
        // The reply names the asking origin itself and not a wildcard.
        expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
        expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      }
      // Port 5174 differs from an accepted origin in the port alone, so the whole origin has to
      // match. "null" is the text browsers send for opaque origins such as sandboxed frames.
      for (const origin of ['http://evil.example', 'http://127.0.0.1:5174', 'null']) {
        const pre = await fetch(`${base}/korvane/getInfo`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'GET' },
        });
        expect(pre.status).toBe(403);
        expect(pre.headers.get('access-control-allow-origin')).toBeNull();
      }
    }
    // A successful preflight is not enough: the browser also needs the header on the real reply
    // before a page may read it.
    const real = await call('GET', '/korvane/getInfo', {
      token: as('operator'),
      origin: 'http://127.0.0.1:5173',
    });
    expect(real.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    // The password is right, so only the origin can be the reason for the refusal. The missing
    // data shows that no token was handed out, which the status alone would not prove.
    const refused = await call('POST', '/korvane/login', {
      origin: 'http://evil.example',
      body: { username: 'operator', password: DEMO_ACCOUNTS.operator.password },
    });
    expect(refused.status).toBe(403);
    expect(refused.body.data).toBeUndefined();
  });

  it('serves the app on every page path and the agreement pages, but no API path as a page', async () => {
    // Different page paths all return the same shell.
    for (const path of ['/', '/login', '/oil_station_single']) {
      const r = await call('GET', path);
      expect([r.status, r.body.text]).toEqual([200, '<!doctype html><title>app shell</title>']);
    }
    for (const path of ['/privacy/gas/privacy.html', '/privacy/gas/userAgreement.html']) {
      const r = await fetch(stack.httpUrl + path);
      expect(r.status).toBe(200);
      expect(await r.text()).toMatch(/<h1>(Privacy Policy|User Agreement)<\/h1>/);
      // their own script and style only, framed only by the app's own origins
      const policy = r.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(policy).toContain("script-src 'self'");
      // Takes the text between "frame-ancestors " and the next semicolon and splits it into single
      // sources, so they are compared whole and not as parts of a longer string.
      const ancestors = /frame-ancestors ([^;]*)/.exec(policy)?.[1].split(' ');
      expect(ancestors).toEqual(
        expect.arrayContaining(["'self'", stack.httpUrl, 'http://127.0.0.1:5173', 'capacitor://localhost']),
      );
      expect(ancestors?.some((a) => a === '*' || a.includes('evil'))).toBe(false);
    }
    const css = await fetch(`${stack.httpUrl}/privacy/gas/page.css`);
    expect([css.status, css.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
    // Unknown paths and missing assets must not fall back to the shell with status 200, or a
    // caller would get HTML where it expects data or a script. The last path does exist on the API
    // port, where it answers 401 without a token.
    for (const path of ['/korvane/nothing', '/assets/missing.js', '/korvane-api/client/detail/12']) {
      expect((await call('GET', path)).status).toBe(404);
    }
  });
});

describe('the data file', () => {
  it('keeps changes across restarts and starts afresh with reset', async () => {
    // A directory apart from the shared stack's, which is still running at this point.
    const dataDir = join(dir, 'restart');
    const opts = { dataDir, corsOrigins: ['http://127.0.0.1:5999'], ...BROKER };
    let s = await startReferenceStack(opts);
    // Written straight to the database, so what follows depends on the data file alone and not on
    // a route.
    s.db.prepare("UPDATE task_templates SET task_template_name = 'Renamed' WHERE id = 1").run();
    // the origin list is the given one
    const refused = await fetch(`${s.httpUrl}/korvane/getInfo`, {
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    const allowed = await fetch(`${s.httpUrl}/korvane/getInfo`, {
      headers: { origin: 'http://127.0.0.1:5999' },
    });
    // The refused origin is one that the shared stack accepts by default, so a given list replaces
    // the defaults. The 401 shows that the other origin got past the check and failed only for
    // want of a token.
    expect([refused.status, allowed.status]).toEqual([403, 401]);
    // Each stack is closed before the next one opens the same data directory.
    await s.close();
    s = await startReferenceStack(opts);
    expect(s.store.groups.get(s.store.users.byId(1)!, 1)?.task_template_name).toBe('Renamed');
    await s.close();
    s = await startReferenceStack({ ...opts, reset: true });
    // The demo name is back, so reset discards the stored changes and seeds the data anew.
    expect(s.store.groups.get(s.store.users.byId(1)!, 1)?.task_template_name).toBe('North Road');
    await s.close();
  });
});
