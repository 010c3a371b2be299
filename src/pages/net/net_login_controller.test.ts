/*
 * Runs the login controller through a started app and checks what the user sees (snack bars,
 * route, failure text) and what is left behind (login record, token, MQTT topic). Most tests talk
 * to the shared server stack; those that need a reply it does not give use a `TestPeer` with
 * replies set by path. A test calls `boot`, which starts the app and builds the controller, then
 * either signs in through the fields or calls `onFirstShown` to check a stored session. The
 * request list is reset at each boot, and the app is stopped after each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { DEMO_ACCOUNTS } from '../../../sim/server/demo_data';
import { startApp, stopApp, TestPeer, useTestStack, waitFor } from '../../../test/support/test_harness';
import { Translation } from '@/common/i18n/translation';
import { AppService } from '@/common/services/app_service';
import { ConfigService } from '@/common/services/config_service';
import { MqttService } from '@/common/services/mqtt_service';
import { UserService } from '@/common/services/user_service';
import { DbManager } from '@/common/utils/db_manager';
import { WPHttpService } from '@/common/utils/http_nt';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { Storage } from '@/common/utils/storage';
import { Nav } from '@/platform/navigation';
import { Get } from '@/platform/registry';
import { MemorySecretStore, type SecretStorePort } from '@/platform/secret_store';
import { LOGIN_USER_NAME_KEY, NetLoginController, SHAKE_STEP_MS, SHAKE_STEPS } from './net_login_controller';

type Account = keyof typeof DEMO_ACCOUNTS;

const started = useTestStack();
const { capture } = started;
/**
 * Paths asked of the shared stack's HTTP server since the last boot. Requests to a `TestPeer` are
 * not recorded here, so an empty list says nothing about them.
 */
let requests: string[] = [];

// The handler reads the variable `requests` at each request, not one fixed array, so it keeps
// working after `boot` puts a new array there.
beforeAll(() => {
  started.stack.httpServer.on('request', (req: IncomingMessage) => requests.push(req.url ?? ''));
});

/**
 * Starts the app and returns a controller whose `onBuild` has run. `onFirstShown` is left to the
 * caller, because it may start the session check that only some tests want. Without `secrets` each
 * boot gets an empty store, so no token is carried over; the port default is read at the call, not
 * when the module loads.
 */
async function boot(
  settings: Record<string, string> = {},
  port = started.stack.ports.http,
  secrets: SecretStorePort = new MemorySecretStore(),
): Promise<NetLoginController> {
  await startApp({ serverPort: port, dataDir: started.dir, settings, secrets });
  // Emptied after the start and before the controller exists, so that requests made while the app
  // starts do not count.
  requests = [];
  const controller = Get.put(NetLoginController, new NetLoginController());
  controller.onBuild();
  return controller;
}

beforeEach(() => capture.mark());
afterEach(() => stopApp());

/**
 * All messages in the snack bar history, oldest first as the tests expect them. Tests compare the
 * whole list, so an extra message fails them too. Without a `language_code` setting the texts
 * appear as their keys.
 */
const tips = () => SnackbarUtil.history.map((s) => s.message);

/** The login as the screen runs it: fields filled, agreement ticked, button pressed. */
async function signInThroughScreen(c: NetLoginController, userName: string, password: string): Promise<void> {
  c.userName.value = userName;
  c.password.value = password;
  c.agreementChecked.value = true;
  // When the sign-in rejects, the lines below do not run and the token is not recorded. Validation
  // failures and refusals resolve normally, with the token still empty.
  await c.onSignIn();
  const token = UserService.to.token.value;
  if (token) started.tokens.add(token);
}

describe('login of each demo user', () => {
  // The last column is the first part of the MQTT topic: the client id for the operator (12) and
  // the viewer (15), the user id for the admin. The admin's "1" also equals `belongClientId`; the
  // restart table has a row with department 5 that tells the two apart.
  it.each([
    ['admin', { belongClientId: '1', clientId: '', userType: '' }, '1'],
    ['operator', { belongClientId: '3', clientId: '12', userType: '01' }, '12'],
    ['viewer', { belongClientId: '4', clientId: '15', userType: '01' }, '15'],
  ] as [Account, object, string][])(
    '%s gets its login record and topic',
    async (account, expected, topicKey) => {
      const a = DEMO_ACCOUNTS[account];
      const c = await boot();
      await signInThroughScreen(c, a.userName, a.password);

      // the groups list alone: back does not lead to the login
      expect(Nav.stack.map((r) => r.name)).toEqual(['/oil_station']);
      expect(AppService.to.workMode.value).toBe(2);
      const user = UserService.to;
      expect([user.isLoggedIn.value, user.hasToken.value]).toEqual([true, true]);
      // `doLogin` first takes the permissions from `getRouters` if that list is not empty, then
      // replaces them with those of `getInfo`, which must be what remains.
      expect(user.permissions.value).toEqual(a.permissions);
      expect(ConfigService.to.fileUrl.value).toBe(`${started.stack.httpUrl}/files/`);

      const info = AppService.to.loginInfo.value;
      // `toMatchObject` compares only the fields listed, so `id` and `loginTime`, which differ
      // from run to run, are checked on their own below.
      expect(info).toMatchObject({
        ...expected,
        userId: a.userId,
        loginName: a.userName,
        nickName: a.nickName,
        belongClientName: '',
        loginPassword: '',
        loginMode: 2,
        state: '0',
        ext1: a.phonenumber,
        admin: a.admin,
      });
      // An id above 0 shows that the record was stored; a login without a record leaves it at 0.
      expect(info.id).toBeGreaterThan(0);
      expect(Math.abs(info.loginTime - Date.now())).toBeLessThan(10_000);

      const db = await DbManager.to.getDatabase();
      // Reads the row back by that id, so the stored record is checked and not only the one in
      // memory. The password column must be empty there as well.
      const rows = await db.rawQuery('SELECT * FROM oil_login_info WHERE id = ?', [info.id]);
      expect(rows[0]).toMatchObject({ loginName: a.userName, loginPassword: '', clientId: info.clientId });

      const mqtt = MqttService.to;
      expect(mqtt.subscriptionTopic).toBe(`${topicKey}/app/sub/#`);
      // The sign-in may resolve before the broker has accepted the connection, so this waits up to
      // 5 seconds instead of checking once.
      await waitFor(() => mqtt.connected.value, 5000, 'the MQTT connection');
      expect(Storage.instance.getString(LOGIN_USER_NAME_KEY)).toBe(a.userName);
      // the token is kept in the secrets store, never among the settings
      expect(Storage.instance.getString('token')).toBe('');
    },
  );

  it('neither the password nor the token reaches the database file', async () => {
    const c = await boot();
    await signInThroughScreen(c, 'operator', DEMO_ACCOUNTS.operator.password);
    const token = UserService.to.token.value;
    // Needed for the search below: every string includes the empty string, so an empty token would
    // fail that check for the wrong reason.
    expect(token).not.toBe('');
    await DbManager.closeDatabase();
    // `latin1` turns each byte into exactly one character, so a binary file can be searched for
    // plain text without bytes being lost in decoding. The database is closed before its file is
    // read.
    const bytes = readFileSync(join(started.dir, 'quellan.db')).toString('latin1');
    expect(bytes.includes(DEMO_ACCOUNTS.operator.password)).toBe(false);
    expect(bytes.includes(token)).toBe(false);
  });

  it('a 401 after login returns to the login screen with an empty stack', async () => {
    const c = await boot();
    await signInThroughScreen(c, 'operator', DEMO_ACCOUNTS.operator.password);
    // Ends the session on the server only; the app still holds the token and learns of the end
    // from its next request.
    started.stack.sessions.end(UserService.to.token.value);
    // The caller of the request still gets the rejection. The logout runs beside it, hence the
    // wait for the route on the next line.
    await expect(WPHttpService.to.get('/korvane/getInfo')).rejects.toThrow();
    await waitFor(() => Nav.currentRoute === '/login', 3000, 'the logout');
    expect(Nav.stack.map((r) => r.name)).toEqual(['/login']);
    expect(MqttService.to.connected.value).toBe(false);
  });
});

describe('the sign-in button', () => {
  it('an empty user name: a tip and nothing sent', async () => {
    const c = await boot();
    await signInThroughScreen(c, '', 'x');
    expect(tips()).toEqual(['oil_login_name_could_not_empty']);
    expect(requests).toEqual([]);
  });

  // `onSignIn` stores the name before it looks at the password, so the name survives an attempt
  // that goes no further.
  it('an empty password stores the name, which the next start shows', async () => {
    const c = await boot();
    await signInThroughScreen(c, 'operator', '');
    expect(tips()).toEqual(['oil_password_could_not_empty']);
    expect(requests).toEqual([]);
    // The argument is evaluated before the new start, so it reads the name the first run stored
    // and hands it to the second as a setting. `onBuild` then puts it into the field.
    const next = await boot({ [LOGIN_USER_NAME_KEY]: Storage.instance.getString(LOGIN_USER_NAME_KEY) });
    expect(next.userName.value).toBe('operator');
  });

  it('without the agreement the row shakes; pressing again while it shakes stops it', async () => {
    // Only the two functions the shake uses are faked; everything else in the app keeps its real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = await boot();
      c.userName.value = 'operator';
      c.password.value = 'x';
      await c.onSignIn();
      expect(tips()).toEqual(['please_read_protocol_privacy']);
      expect(c.shaking.value).toBe(true);
      // The second press fails on the agreement again, but finds the row shaking and stops it
      // instead of starting over.
      await c.onSignIn();
      expect(c.shaking.value).toBe(false);
      await c.onSignIn();
      // The third press started a new shake. Its single timer runs for 200 ms × 4 steps = 800 ms,
      // so moving the clock by that much ends it without a further press.
      vi.advanceTimersByTime(SHAKE_STEP_MS * SHAKE_STEPS);
      expect(c.shaking.value).toBe(false);
      expect(requests).toEqual([]);
    } finally {
      // Goes back to real timers even when an expectation fails, and before `stopApp` runs.
      vi.useRealTimers();
    }
  });

  it('a wrong password shows the server message between spaces and stays', async () => {
    const c = await boot();
    await signInThroughScreen(c, 'operator', 'wrong');
    // The spaces come from `doLogin`, which puts one on each side of the server's message when the
    // reply code is not 200.
    expect(tips()).toEqual([' Incorrect user name or password ']);
    expect(Nav.currentRoute).toBe('/login');
    expect(UserService.to.isLoggedIn.value).toBe(false);
  });

  it('an unreachable server: "tips_request_fail" and the login screen stays', async () => {
    // Starting a peer and closing it again yields a port on which nothing answers any more.
    const closed = await new TestPeer().start();
    await closed.close();
    const c = await boot({}, closed.port);
    await signInThroughScreen(c, 'operator', DEMO_ACCOUNTS.operator.password);
    // Exactly one message: the failure reaches `doLogin` as a missing reply plus the no-answer
    // flag, not as an exception, which would have shown a second snack bar.
    expect(tips()).toEqual(['tips_request_fail\noil_server_no_answer']);
    expect(Nav.currentRoute).toBe('/login');
  });

  it.each([
    ['en', 'Request Fail\nThe server at {server} did not answer. Check the server address and the network.'],
    ['zh', '请求失败\n服务器 {server} 没有响应。请检查服务器地址和网络。'],
  ])('an unreachable server in %s: the server that did not answer is named', async (language, text) => {
    const closed = await new TestPeer().start();
    await closed.close();
    const c = await boot({ language_code: language }, closed.port);
    try {
      await signInThroughScreen(c, 'operator', DEMO_ACCOUNTS.operator.password);
      // `{server}` is a placeholder of this table alone. It is filled with the address of the
      // closed port, which the message must name in either language.
      expect(tips()).toEqual([text.replace('{server}', `http://127.0.0.1:${closed.port}`)]);
    } finally {
      // Drops the language again, since other tests compare messages with their keys.
      Translation.updateLocale(null);
    }
  });

  // The server did answer, with status 500, so the no-answer flag stays false and the second line
  // naming the address is left out.
  it('a server that answers with an HTTP failure gets no such line', async () => {
    const peer = await new TestPeer().start();
    try {
      peer.replies.set('/korvane/login', { status: 500, body: 'down for maintenance' });
      const c = await boot({ language_code: 'en' }, peer.port);
      await signInThroughScreen(c, 'operator', DEMO_ACCOUNTS.operator.password);
      expect(tips()).toEqual(['Request Fail']);
    } finally {
      Translation.updateLocale(null);
      await peer.close();
    }
  });
});

// Only the refusal inside a 200 shows the server's own text, as it is the one reply here that is
// read as an envelope with a code other than 200. The others end in the general failure text.
describe('a server fault at sign-in', () => {
  it.each([
    ['a 500 with an envelope', { status: 500, body: { code: 500, msg: 'database down' } }, 'Request Fail'],
    ['a refusal inside a 200', { status: 200, body: { code: 500, msg: 'database down' } }, 'database down'],
    [
      'malformed JSON',
      { status: 200, body: '{"code": 200, "data": {', contentType: 'application/json' },
      'Request Fail',
    ],
    [
      'an HTML page',
      { status: 200, body: '<html><body>Gateway</body></html>', contentType: 'text/html' },
      'Request Fail',
    ],
    ['a dropped connection', { status: 200, body: '', drop: true }, 'Request Fail'],
  ] as const)(
    '%s: a message stays on the screen until the next attempt; the typed values stay',
    async (_, reply, text) => {
      const peer = await new TestPeer().start();
      try {
        peer.replies.set('/korvane/login', reply);
        const c = await boot({ language_code: 'en' }, peer.port);
        await signInThroughScreen(c, 'operator', 'typed-password');
        // `toContain` rather than equality, because a refusal is wrapped in spaces and a dropped
        // connection may add a line about the server.
        expect(c.failureText.value).toContain(text);
        expect(Nav.currentRoute).toBe('/login');
        expect([c.userName.value, c.password.value, c.agreementChecked.value]).toEqual([
          'operator',
          'typed-password',
          true,
        ]);
        // the next attempt clears it at once, and shows its own outcome
        const again = c.onSignIn();
        expect(c.failureText.value).toBe('');
        await again;
        expect(c.failureText.value).toContain(text);
      } finally {
        Translation.updateLocale(null);
        await peer.close();
      }
    },
  );

  it('a fault after the login itself (the user information failing) also leaves a message', async () => {
    const peer = await new TestPeer().start();
    try {
      // The login succeeds and the token starts a session, so the fault comes only at `getInfo`,
      // the third request.
      peer.replies.set('/korvane/login', {
        status: 200,
        body: { code: 200, data: { token: 't0k', file_url: '' } },
      });
      peer.replies.set('/korvane/getRouters', { status: 200, body: { code: 200, data: [] } });
      peer.replies.set('/korvane/getInfo', { status: 500, body: '<html>Internal Server Error</html>' });
      const c = await boot({ language_code: 'en' }, peer.port);
      // Unlike a refused login, an exception on the way is rethrown by `onSignIn` once it has set
      // the failure text, so the sign-in rejects.
      await expect(signInThroughScreen(c, 'operator', 'typed-password')).rejects.toThrow();
      // The general text comes first and the error's own message follows on the next line.
      expect(c.failureText.value).toMatch(/^Request Fail\n/);
      expect(Nav.currentRoute).toBe('/login');
    } finally {
      Translation.updateLocale(null);
      await peer.close();
    }
  });
});

describe('replies the reference server does not give', () => {
  let peer: TestPeer;
  beforeAll(async () => {
    peer = await new TestPeer().start();
  });
  afterAll(() => peer.close());
  // One peer serves the whole block, so its replies are cleared before each test; otherwise a
  // reply set by one test would answer the next.
  beforeEach(() => peer.replies.clear());

  // A user who is not an administrator and has no client. Tests spread it and add or override the
  // fields they are about.
  const user = { userId: 9, userName: 'u', nickName: 'n', status: '0', phonenumber: 'p', userType: '01' };

  /** The peer accepts the login with `token` and answers the user information with `info`. */
  function answer(token: string, info: object): void {
    peer.replies.set('/korvane/login', { status: 200, body: { code: 200, data: { token, file_url: '' } } });
    // `info` is spread beside `code`, so it must carry its own `data` key. `answer('', {})`
    // therefore gives a successful reply with no data at all.
    peer.replies.set('/korvane/getInfo', { status: 200, body: { code: 200, ...info } });
  }

  // An empty token skips `startSession`, and missing user data only shows a message. Neither stops
  // `doLogin`, which still goes on to the groups list.
  it('no token: lands on the groups list but stays signed out', async () => {
    answer('', {});
    peer.replies.set('/korvane/getRouters', { status: 200, body: { code: 200, data: [] } });
    const c = await boot({}, peer.port);
    await signInThroughScreen(c, 'u', 'p');
    expect(tips()).toEqual(['oil_data_is_empty']);
    expect(Nav.currentRoute).toBe('/oil_station');
    expect(UserService.to.isLoggedIn.value).toBe(false);
    // The channel is started only after a login record was stored, so without user data the
    // service is not even registered.
    expect(Get.isRegistered(MqttService)).toBe(false);
  });

  it('a user without a client: "Get UserInfo Fail", the groups list, no record and no channel', async () => {
    // `belongClientId` null counts as no client for a user who is not an administrator; the
    // department id 3 does not make up for it.
    answer('t0k', { data: { permissions: [], user: { ...user, belongClientId: null, deptId: 3 } } });
    const c = await boot({}, peer.port);
    await signInThroughScreen(c, 'u', 'p');
    expect(tips()).toEqual(['oil_login_error_get_userinfo_fail']);
    expect(Nav.currentRoute).toBe('/oil_station');
    expect(AppService.to.loginInfo.value.id).toBe(0);
    expect(Get.isRegistered(MqttService)).toBe(false);
  });

  it('a user record with a field of the wrong type stops the login where it is', async () => {
    // The client id 12 gets the user past the client check, so the error is about `nickName`, a
    // number where a text belongs. It is thrown before the route changes.
    answer('t0k', { data: { permissions: [], user: { ...user, nickName: 5, belongClientId: 12 } } });
    const c = await boot({}, peer.port);
    await expect(signInThroughScreen(c, 'u', 'p')).rejects.toThrow(/nickName/);
    expect(Nav.currentRoute).toBe('/login');
  });
});

describe('the session across a restart', () => {
  /** A login in one run; what it left in the secrets store, for the next run. */
  async function signedInBefore(account: Account): Promise<{ secrets: MemorySecretStore; token: string }> {
    const secrets = new MemorySecretStore();
    const c = await boot({}, started.stack.ports.http, secrets);
    await signInThroughScreen(c, DEMO_ACCOUNTS[account].userName, DEMO_ACCOUNTS[account].password);
    const token = UserService.to.token.value;
    expect(secrets.data.get('token')).toBe(token);
    await stopApp();
    return { secrets, token };
  }

  /** The next run: the stored user name and the secrets store the former run left. */
  function restart(account: Account, secrets: SecretStorePort): Promise<NetLoginController> {
    return boot(
      { [LOGIN_USER_NAME_KEY]: DEMO_ACCOUNTS[account].userName },
      started.stack.ports.http,
      secrets,
    );
  }

  it.each([
    ['operator', null, { userId: 2, belongClientId: '3', clientId: '12', admin: false }, '12'],
    // an administrator with a department and a client still listens on the own user id
    [
      'admin',
      { deptId: 5, clientId: 15 },
      { userId: 1, belongClientId: '5', clientId: '15', admin: true },
      '1',
    ],
    // one without either is restored as the administrator's login fills the record
    ['admin', null, { userId: 1, belongClientId: '1', clientId: '', admin: true }, '1'],
  ] as [Account, { deptId: number; clientId: number } | null, object, string][])(
    'a token of the %s that the server accepts opens the groups list with the session restored',
    async (account, department, expected, topicKey) => {
      const db = started.stack.db;
      // The columns map to the record one step apart: `dept_id` 5 becomes `belongClientId` "5",
      // and `belong_client_id` 15 becomes `clientId` "15".
      const setUser = db.prepare('UPDATE users SET dept_id = ?, belong_client_id = ? WHERE user_name = ?');
      const a = DEMO_ACCOUNTS[account];
      if (department) setUser.run(department.deptId, department.clientId, a.userName);
      try {
        const { secrets, token } = await signedInBefore(account);
        const c = await restart(account, secrets);
        expect(UserService.to.token.value).toBe(token);
        // Starts the check without returning its promise, so the outcome has to be waited for
        // through the route.
        c.onFirstShown();
        await waitFor(() => Nav.currentRoute === '/oil_station', 5000, 'the groups list');
        expect(Nav.stack).toHaveLength(1);
        // The id is 0 here, where a login through the screen gives one above 0.
        expect(AppService.to.loginInfo.value).toMatchObject({ id: 0, ...expected });
        const user = UserService.to;
        expect([user.isLoggedIn.value, user.hasToken.value]).toEqual([true, true]);
        expect(user.permissions.value).toEqual(a.permissions);
        expect(AppService.to.workMode.value).toBe(2);
        await waitFor(() => MqttService.to.connected.value, 5000, 'the MQTT connection');
        expect(MqttService.to.subscriptionTopic).toBe(`${topicKey}/app/sub/#`);
      } finally {
        // The stack is shared by all tests, so the demo user gets its former department and client
        // back even if the test fails.
        setUser.run(a.deptId, a.belongClientId, a.userName);
      }
    },
  );

  it('sign-out forgets the token: the next start stays on the login screen and asks nothing', async () => {
    const { secrets } = await signedInBefore('operator');
    await restart('operator', secrets);
    await UserService.to.logout();
    expect(secrets.data.has('token')).toBe(false);
    const c = await restart('operator', secrets);
    requests = [];
    c.onFirstShown();
    // That nothing happens cannot be waited for as a condition, so a fixed pause gives a wrongly
    // started check time to show itself.
    await new Promise((r) => setTimeout(r, 100));
    expect(capture.has('checkToken')).toBe(false);
    expect(requests).toEqual([]);
  });

  // The first number is the HTTP status and the second the code in the body. The second row shows
  // that the session also ends when the status itself is not 401.
  it.each([
    [401, 401],
    [500, 450],
  ])(
    'a reply of status %s with code %s to the check ends the session and forgets the token',
    async (status, code) => {
      const peer = await new TestPeer().start();
      try {
        peer.replies.set('/korvane/getInfo', { status, body: { code, msg: 'session over' } });
        const secrets = new MemorySecretStore();
        // Stored before the boot, so the app finds the token at its start as if an earlier run had
        // left it.
        await secrets.set('token', 'left-by-the-last-run');
        started.tokens.add('left-by-the-last-run');
        const c = await boot({ [LOGIN_USER_NAME_KEY]: 'operator' }, peer.port, secrets);
        c.onFirstShown();
        await waitFor(() => !secrets.data.has('token'), 3000, 'the token to be forgotten');
        // Proves that the check really went out with the stored token, and that it was not
        // forgotten without asking the server.
        expect(peer.last('/korvane/getInfo')?.headers.authorization).toBe('Bearer left-by-the-last-run');
        expect(Nav.stack.map((r) => r.name)).toEqual(['/login']);
        expect(UserService.to.token.value).toBe('');
      } finally {
        await peer.close();
      }
    },
  );

  it('an ended token leaves the login screen as it is, and is forgotten', async () => {
    const { secrets, token } = await signedInBefore('operator');
    // The app is stopped at this point, so the token stays in the secrets store although the
    // server no longer accepts it.
    started.stack.sessions.end(token);
    const c = await restart('operator', secrets);
    c.onFirstShown();
    await waitFor(() => capture.has('checkToken: '), 5000, 'the check');
    expect(Nav.stack.map((r) => r.name)).toEqual(['/login']);
    expect(UserService.to.isLoggedIn.value).toBe(false);
    // the refused check ends the session; its logout must not reach the next test's server log
    await waitFor(() => requests.some((u) => u.startsWith('/korvane/logout')), 5000, 'the logout');
    await waitFor(() => !secrets.data.has('token'), 3000, 'the token to be forgotten');
  });

  it('runs only when a user name and a token are stored', async () => {
    // A user name is stored, but the default secrets store is empty, so the second half of the
    // condition in `onFirstShown` fails.
    const c = await boot({ [LOGIN_USER_NAME_KEY]: 'operator' });
    c.onFirstShown();
    // a check started would have written its first line already
    expect(capture.has('checkToken'), 'no session check without a stored token').toBe(false);
    expect(requests).toEqual([]);
  });
});
