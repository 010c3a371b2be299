/*
 * Drives the HTTP client through the running app against local test peers, which answer by path
 * from `replies` and record what arrives in `requests`. Each test starts a fresh app, logged in
 * and standing on `/oil_station`, so a logout shows as a move to `/login`. Toasts and logouts can
 * outlast the request that caused them; the tests therefore settle them first, above all before
 * asserting that nothing was shown or started. The log is captured across the whole run and
 * searched for secrets at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';

import { LogCapture, TestPeer as Peer, startApp, stopApp, waitFor } from '../../../test/support/test_harness';
import { UserService } from '@/common/services/user_service';
import { HttpException, RequestFailure, RequestFailureKind } from '@/common/utils/http_errors';
import { NTRequestType, WPHttpService } from '@/common/utils/http_nt';
import { Loading } from '@/common/utils/loading';
import { Storage } from '@/common/utils/storage';
import { Nav } from '@/platform/navigation';

const capture = new LogCapture();
let peer: Peer;
let other: Peer;
let dir: string;

// The peers and the data directory are shared by the whole run, while the app itself is started
// and stopped around each test.
beforeAll(async () => {
  capture.start();
  dir = mkdtempSync(join(tmpdir(), 'quellan-http-'));
  peer = await new Peer().start();
  other = await new Peer().start();
});

// The app stops before its peers and its directory go away. The capture ends last, so lines logged
// during the shutdown are searched for secrets too.
afterAll(async () => {
  await stopApp();
  await peer.close();
  await other.close();
  rmSync(dir, { recursive: true, force: true });
  capture.stop();
  // the session token set below never reaches the console
  expect(capture.linesHolding(['tok-secret-123', 'pw-secret-456'])).toEqual([]);
});

// The session is set by hand after the app has started, because `UserService.to` belongs to the
// running app. Replies and recorded requests are emptied since the peer is reused, and old entries
// would answer or satisfy a later test.
beforeEach(async () => {
  await startApp({ serverPort: peer.port, dataDir: dir });
  peer.replies.clear();
  peer.requests.length = 0;
  const user = UserService.to;
  user.token.value = 'tok-secret-123';
  user.hasToken.value = true;
  user.isLoggedIn.value = true;
  await Nav.push('/oil_station');
});

let errorCalls: MockInstance<typeof Loading.error>;
let logouts: MockInstance<() => Promise<void>>;

// Runs after the hook above, so the spy sits on the user service of the app just started. Neither
// spy replaces the behaviour: real toasts and real logouts still happen, and their returned
// promises can be awaited.
beforeEach(() => {
  errorCalls = vi.spyOn(Loading, 'error');
  logouts = vi.spyOn(UserService.to, 'logout');
});

afterEach(async () => {
  vi.restoreAllMocks();
  await stopApp();
});

/**
 * A function rather than a constant, so that each call asks for the current client and not one
 * from an earlier test's app.
 */
const http = () => WPHttpService.to;
const errorsShown = () => Loading.history.filter((r) => r.kind === 'error').map((r) => r.text);
/** `Loading.error` shows its message half a second after the call: waits until every call so far has shown its. */
const settleToasts = () => Promise.all(errorCalls.mock.results.map((r) => r.value));
/** Waits until every logout started so far, and any logout those started in turn, has ended. */
async function logoutsSettled(): Promise<void> {
  // Starting at -1 forces a first pass even with no logouts. With one logout, `seen` becomes 1 and
  // is awaited; if a second began meanwhile, 1 differs from 2 and the loop waits again.
  let seen = -1;
  while (seen !== logouts.mock.results.length) {
    seen = logouts.mock.results.length;
    await Promise.allSettled(logouts.mock.results.map((r) => r.value));
  }
}

describe('status rules', () => {
  it('a 401 envelope in a 401 reply shows its message and logs out; in a 200 reply it reaches the caller', async () => {
    // The envelope says 401 but the HTTP status says 200, so the reply counts as a success and the
    // caller has to judge the code.
    peer.replies.set('/korvane/getInfo', { status: 200, body: { code: 401, msg: 'gone' } });
    const reply = await http().get('/korvane/getInfo');
    expect(reply.statusCode).toBe(200);
    expect(reply.data).toEqual({ code: 401, msg: 'gone' });
    await settleToasts();
    expect(errorsShown()).toEqual([]);
    expect(UserService.to.isLoggedIn.value).toBe(true);
    expect(Nav.currentRoute).toBe('/oil_station');

    peer.replies.set('/korvane/getInfo', { status: 401, body: { code: 401, msg: 'Session ended' } });
    const failure = await http()
      .get('/korvane/getInfo')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect((failure as RequestFailure).kind).toBe(RequestFailureKind.badResponse);
    // `toFailure` puts the library's error into `error`; by the time the caller sees the failure,
    // that field has to hold the `HttpException` instead.
    expect((failure as RequestFailure).error).toBeInstanceOf(HttpException);
    // The rejected request does not prove that the logout has finished, so the route is polled
    // before the session state is read.
    await waitFor(() => Nav.currentRoute === '/login', 3000, 'the logout');
    expect(Nav.stack.map((r) => r.name)).toEqual(['/login']);
    expect(UserService.to.isLoggedIn.value).toBe(false);
    expect(UserService.to.token.value).toBe('');
    // the logout told the server, with the token it was ending
    expect(peer.last('/korvane/logout')?.headers.authorization).toBe('Bearer tok-secret-123');
    await settleToasts();
    // The toast text is wrapped: the 13 characters of the message come out as `Session`, a line
    // break, and ` ended` with its leading space kept.
    expect(errorsShown()).toContain('Session\n ended');
  });

  it('a logout request answered with 401 ends in one logout, not a loop', async () => {
    peer.replies.set('/korvane/getInfo', { status: 401, body: { code: 401, msg: 'Session ended' } });
    // The logout request is refused with the same 401 that triggered it, which would start another
    // logout each time if that answer were treated like the first.
    peer.replies.set('/korvane/logout', { status: 401, body: { code: 401, msg: 'Session ended' } });
    await http()
      .get('/korvane/getInfo')
      .catch(() => undefined);
    await waitFor(() => Nav.currentRoute === '/login', 3000, 'the logout');
    await logoutsSettled();
    expect(peer.requests.filter((r) => r.url.split('?')[0] === '/korvane/logout')).toHaveLength(1);
    expect(UserService.to.isLoggedIn.value).toBe(false);
  });

  // The HTTP status is 500 in both rows, so only the envelope code can explain the different
  // outcome: 450 ends the session, 500 just shows the message.
  it.each([
    [500, 500, false],
    [500, 450, true],
  ])('status %i with envelope code %i logs out: %s', async (status, code, logsOut) => {
    peer.replies.set('/korvane/task_template/add', { status, body: { code, msg: 'Server says no' } });
    // `post` turns a failure into null, whereas `get` rejects; callers of `post` learn the reason
    // only from the toast.
    expect(await http().post('/korvane/task_template/add', { fileData: {} })).toBeNull();
    await settleToasts();
    expect(errorsShown()).toContain(Loading.addNewLineEveryEightCharacters('Server says no'));
    expect(UserService.to.isLoggedIn.value).toBe(!logsOut);
    expect(Nav.currentRoute).toBe(logsOut ? '/login' : '/oil_station');
  });

  it('202 is a failure that shows the envelope message; a text error body shows the client message', async () => {
    // The envelope code 200 does not rescue the reply, because the HTTP status alone decides
    // whether it is a failure.
    peer.replies.set('/a', { status: 202, body: { code: 200, msg: 'accepted?' } });
    await expect(http().get('/a')).rejects.toBeInstanceOf(RequestFailure);
    peer.replies.set('/b', { status: 503, body: 'upstream down' });
    const failure = (await http()
      .get('/b')
      .catch((e: unknown) => e)) as RequestFailure;
    expect(failure.response?.data).toBe('upstream down');
    // A text body has no envelope message to show, so the exception carries the HTTP client's own
    // message, and the toast repeats it.
    expect((failure.error as HttpException).message).toBe(failure.failureMessage);
    await settleToasts();
    expect(errorsShown()).toEqual([
      Loading.addNewLineEveryEightCharacters('accepted?'),
      Loading.addNewLineEveryEightCharacters(failure.failureMessage!),
    ]);
    expect(UserService.to.isLoggedIn.value).toBe(true);
  });

  // A 200 is not enough for success: the body must be a JSON object whose code is a number, so the
  // text '200' fails as well.
  it.each([
    ['a JSON list', [1, 2]],
    ['an envelope whose code is text', { code: '200', msg: 'x' }],
    ['plain text', 'hello'],
  ])('a 200 reply whose body is %s fails without a toast', async (_what, body) => {
    peer.replies.set('/c', { status: 200, body, contentType: 'application/json' });
    await expect(http().get('/c')).rejects.toBeInstanceOf(RequestFailure);
    expect(await http().post('/c')).toBeNull();
    await settleToasts();
    expect(errorsShown()).toEqual([]);
  });

  // The secret has 22 characters. Plain text adds `token=` for 28; the bare JSON text is measured
  // after parsing, without its quotes, for 22; the list is serialised again with brackets and
  // quotes for 26; the page adds 13 characters of tags for 35.
  it.each([
    ['plain text', 200, 'token=SeCrEt0123456789abcdef', 'text/plain', 28],
    ['a bare JSON text', 200, '"SeCrEt0123456789abcdef"', 'application/json', 22],
    ['a JSON list', 200, '["SeCrEt0123456789abcdef"]', 'application/json', 26],
    ['an error page', 502, '<html>SeCrEt0123456789abcdef</html>', 'text/html', 35],
  ])(
    'a malformed reply (%s) is logged by its length and content type, never its bytes',
    async (_w, status, body, type, length) => {
      peer.replies.set('/m', { status, body, contentType: type });
      capture.mark();
      await expect(http().get('/m')).rejects.toBeInstanceOf(RequestFailure);
      expect(capture.has(`<malformed reply: ${length} chars, ${type}>`)).toBe(true);
      // the error page's toast comes half a second later
      await settleToasts();
      // Searches for the first 16 characters of the secret only, so a log line that cut the body
      // short after them would still be caught.
      expect(capture.linesHolding(['SeCrEt0123456789'])).toEqual([]);
    },
  );

  it('a closed port: post gives null, get raises the client message, nothing is shown', async () => {
    // Starting a peer and closing it again yields a port number on which nothing listens any more,
    // so the connection is refused.
    const closed = await new Peer().start();
    await closed.close();
    await Storage.instance.setString('oil_server_port', String(closed.port));
    expect(
      await http().post('/korvane/login', { fileData: { username: 'u', password: 'pw-secret-456' } }),
    ).toBeNull();
    const failure = (await http()
      .get('/korvane/getInfo')
      .catch((e: unknown) => e)) as RequestFailure;
    expect(failure.kind).toBe(RequestFailureKind.connectionError);
    expect(failure.error).toBeInstanceOf(HttpException);
    // The wording comes from the HTTP client, so the test asks only for a text that is not empty.
    expect((failure.error as HttpException).message.length).toBeGreaterThan(0);
    await settleToasts();
    expect(errorsShown()).toEqual([]);
    expect(Loading.history.some((r) => r.kind === 'dismiss')).toBe(true);
  });
});

describe('the envelope decides the logout, the HTTP status whether the reply is a failure', () => {
  it('a 201 reply reaches the caller as a success, like a 200', async () => {
    peer.replies.set('/korvane/task/addAll', { status: 201, body: { code: 200, msg: 'created', data: 7 } });
    const got = await http()
      .get('/korvane/task/addAll')
      .catch((e: unknown) => {
        throw new Error(`a 201 reply must reach the caller as a success, not ${String(e)}`);
      });
    expect([got.statusCode, got.data]).toEqual([201, { code: 200, msg: 'created', data: 7 }]);
    const posted = await http().post('/korvane/task/addAll', { fileData: {} });
    expect(posted?.statusCode, 'a 201 to post is a reply, not null').toBe(201);
    // a 401 envelope inside a 201 is the caller's to judge: no logout
    peer.replies.set('/korvane/task/addAll', { status: 201, body: { code: 401, msg: 'gone' } });
    // Unlike a failed reply with this code, the envelope comes back untouched, and the spy below
    // confirms that no logout began.
    expect((await http().get('/korvane/task/addAll')).data).toEqual({ code: 401, msg: 'gone' });
    // and a 201 whose body is not an envelope fails, as a 200 does
    peer.replies.set('/korvane/task/addAll', { status: 201, body: [1], contentType: 'application/json' });
    await expect(http().get('/korvane/task/addAll')).rejects.toBeInstanceOf(RequestFailure);
    await settleToasts();
    await logoutsSettled();
    expect(errorsShown()).toEqual([]);
    expect(logouts, 'no logout for a 201').not.toHaveBeenCalled();
    expect(UserService.to.isLoggedIn.value).toBe(true);
  });

  // The rows cross HTTP status with envelope code. HTTP 401 alone does not end the session, as the
  // rows with code 500, no code or a text body show; codes 401 and 450 do so under 403 and 400 as
  // well, while the neighbouring 451 does not.
  it.each<[string, number, object | string, boolean]>([
    ['HTTP 401 with envelope code 500', 401, { code: 500, msg: 'Server says no' }, false],
    ['HTTP 401 with an envelope without a code', 401, { msg: 'Server says no' }, false],
    ['HTTP 401 with a text body', 401, 'Unauthorized', false],
    ['HTTP 403 with envelope code 401', 403, { code: 401, msg: 'Server says no' }, true],
    ['HTTP 400 with envelope code 450', 400, { code: 450, msg: 'Server says no' }, true],
    ['HTTP 500 with envelope code 451', 500, { code: 451, msg: 'Server says no' }, false],
    ['HTTP 401 with envelope code 401', 401, { code: 401, msg: 'Server says no' }, true],
  ])('%s logs out: %s', async (_what, status, body, logsOut) => {
    peer.replies.set('/korvane/getInfo', { status, body });
    await expect(http().get('/korvane/getInfo')).rejects.toBeInstanceOf(RequestFailure);
    await logoutsSettled();
    // Counts started logouts as well as checking the route and the login flag, so a logout that
    // began without finishing its work would not pass unnoticed.
    expect(logouts.mock.calls.length > 0, `a logout started for ${_what}`).toBe(logsOut);
    expect(Nav.currentRoute).toBe(logsOut ? '/login' : '/oil_station');
    expect(UserService.to.isLoggedIn.value).toBe(!logsOut);
  });
});

describe('requests', () => {
  it('delete without data sends an empty JSON object; post without data sends no query', async () => {
    await http().delete('/korvane/task_template/delete/1');
    // The two methods differ when given nothing: `delete` sends `{}`, while `post` sends an empty
    // body and still declares JSON as its content type.
    expect(peer.last('/korvane/task_template/delete/1')?.body).toBe('{}');
    await http().post('/korvane/logout');
    const post = peer.last('/korvane/logout')!;
    expect(post.url).toBe('/korvane/logout');
    expect(post.body).toBe('');
    expect(post.headers['content-type']).toMatch(/^application\/json/);

    // `data` is the query, `fileData` the body; the text kind differs only in its content type
    await http().post('/p', {
      data: { a: '1' },
      fileData: { b: 2 },
      type: NTRequestType.ntRequestTypeText,
    });
    const text = peer.last('/p')!;
    expect([text.url, text.body, text.headers['content-type']]).toEqual([
      '/p?a=1',
      '{"b":2}',
      'text/html; charset=utf-8',
    ]);
  });

  it('reads the server address at every request', async () => {
    await http().get('/one');
    // The port changes between two requests of the same running client, so an address remembered
    // from the first would send `/two` to the wrong peer.
    await Storage.instance.setString('oil_server_port', String(other.port));
    await http().get('/two');
    expect(peer.last('/one')).toBeDefined();
    expect(other.last('/two')).toBeDefined();
    expect(peer.last('/two')).toBeUndefined();
  });

  it('apiGet goes to the API base address (port + 1)', async () => {
    // The stored port is set one below the peer's, because the API base address adds 1: with a
    // peer on 5001, 5000 is stored and the request arrives at 5001.
    await Storage.instance.setString('oil_server_port', String(peer.port - 1));
    await http().apiGet('/korvane-api/client/detail/12');
    expect(peer.last('/korvane-api/client/detail/12')?.method).toBe('GET');
  });

  // `ensure` must return the client that is already registered, so code holding the first one and
  // code asking later share the same object.
  it('a second registration keeps the first client', () => {
    const first = WPHttpService.to;
    expect(WPHttpService.ensure()).toBe(first);
  });
});
