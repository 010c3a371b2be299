/*
 * Drives the groups list's controller against a running test server and checks the rows it holds,
 * the requests that reach the server and the snack bars, questions and routes that follow. Most
 * tests sign in through the login controller, which leaves the first page loaded and the histories
 * empty, then call one controller method and compare. The request log is filled by a listener on
 * the server, so what goes to a test peer or a closed port does not appear in it. The server's
 * store is shared by the tests, so a group added by one has to be removed again before the next.
 */
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DEMO_ACCOUNTS } from '../../../sim/server/demo_data';
import { SlowProxy, startApp, stopApp, TestPeer, useTestStack, waitFor } from '../../../test/support/test_harness';
import { TaskTemplate } from '@/common/apis/models/task_template';
import { OilLoginInfo } from '@/common/db/korvane/oil_login_info';
import { AppService } from '@/common/services/app_service';
import { UserService } from '@/common/services/user_service';
import { EventBusUtils, RefreshEvent } from '@/common/utils/event_bus';
import { Loading } from '@/common/utils/loading';
import { SnackbarColors, SnackbarUtil } from '@/common/utils/snackbar';
import { Storage, StorageKeys } from '@/common/utils/storage';
import { Dialogs } from '@/platform/dialogs';
import { Nav } from '@/platform/navigation';
import { GroupsController } from './groups_controller';
import { NetLoginController } from './net_login_controller';

type Account = keyof typeof DEMO_ACCOUNTS;

const started = useTestStack();
/**
 * Reassigned, not emptied in place, to start a new log. The listener below looks the variable up
 * at each request, so it writes to the current array; a reference kept from before a reset would
 * stop growing.
 */
let requests: string[] = [];

beforeAll(() => {
  started.stack.httpServer.on('request', (req: IncomingMessage) => requests.push(req.url ?? ''));
});
beforeEach(() => started.capture.mark());
afterEach(async () => {
  // An 'ok' left over from one test would confirm the questions of the next, and the exit test
  // counts on its first question not being confirmed.
  Dialogs.headlessAnswer = undefined;
  await stopApp();
});

/** Signs in through the login controller and opens the groups list as the screen does. */
async function signIn(account: Account, port = started.stack.ports.http): Promise<GroupsController> {
  // The port is a parameter so that a test can put a proxy between the app and the server from the
  // sign-in on.
  await startApp({ serverPort: port, dataDir: started.dir, binding: true });
  const a = DEMO_ACCOUNTS[account];
  await NetLoginController.to.doLogin(null, a.userName, a.password);
  started.tokens.add(UserService.to.token.value);
  expect(Nav.currentRoute).toBe('/oil_station');
  const c = GroupsController.to;
  c.listenRefresh();
  await c.refreshList();
  // The sign-in and the first load leave their own snack bars, dialogs and requests. Dropping them
  // here lets a test compare whole lists, such as ['/2'] for one further page, instead of
  // searching in them.
  SnackbarUtil.clearHistory();
  Dialogs.clearHistory();
  requests = [];
  return c;
}

/**
 * A delete request has another path and is not counted here, so a test can tell the delete from
 * the refresh after it.
 */
const pageRequests = () => requests.filter((u) => u.startsWith('/korvane/task_template/pages'));
const names = (c: GroupsController) => c.templates.value.map((t) => t.taskTemplateName);
const snacks = () => SnackbarUtil.history.map((s) => [s.message, s.backgroundColor]);

/**
 * Collects from the moment of the call, so it has to be called before the action whose event is
 * expected. The returned array fills later; the tests wait on its length.
 */
function refreshEvents(): RefreshEvent[] {
  const seen: RefreshEvent[] = [];
  EventBusUtils.getInstance().on(RefreshEvent, (e) => seen.push(e));
  return seen;
}

describe('the permission rule', () => {
  it.each([
    ['administrator', true, [], true, true],
    ['"korv:task:add" only', false, ['korv:task:add'], true, false],
    ['"korv:task:del" only', false, ['korv:task:del'], false, true],
    ['neither', false, ['korv:device:list'], false, false],
  ])('%s', async (_, admin, permissions, canAdd, canDelete) => {
    await startApp({ serverPort: started.stack.ports.http, dataDir: started.dir, binding: true });
    // Login info and permissions are set directly, with no sign-in, so each row tests the rule
    // alone: the administrator passes with an empty permission list, the others by the matching
    // entry.
    AppService.to.loginInfo.value = new OilLoginInfo({ admin });
    UserService.to.permissions.value = permissions;
    const c = GroupsController.to;
    expect([c.canAdd.value, c.canDelete.value]).toEqual([canAdd, canDelete]);
  });
});

describe('the list', () => {
  it('shows the first 10 of more than 10 groups and says more exist; the refresh starts from page 1', async () => {
    const c = await signIn('operator');
    const events = refreshEvents();
    // A page number left from earlier scrolling; the pageNum=1 in the request below shows that it
    // was reset before the request was built.
    AppService.to.pageNum.value = 3;
    await c.refreshFromFirstPage();
    expect(c.templates.value).toHaveLength(10);
    expect(names(c).slice(0, 3)).toEqual(['North Road', 'Riverside', 'Ring Road']);
    expect(pageRequests()).toEqual(['/korvane/task_template/pages?taskTemplateName=&pageNum=1&pageSize=10']);
    await waitFor(() => events.length === 1, 1000, 'the refresh event');
    expect(events[0]).toMatchObject({ refresh: true, hasMore: 'true' });
    // the refresh event's own snack bar, green with white text
    await waitFor(() => snacks().length > 0, 1000, 'the snack bar');
    expect(snacks()).toEqual([['oil_tips_refresh_ok', SnackbarColors.green]]);
    expect(started.capture.has('收到刷新事件')).toBe(true);
    expect(Loading.history.map((r) => r.kind).slice(-2)).toEqual(['busy', 'dismiss']);
  });

  it('a user sees only the groups of the own client', async () => {
    const c = await signIn('viewer');
    expect(names(c)).toEqual(['Harbour Front', 'Dockside']);
  });

  it('a failed request keeps the rows and hides the overlay', async () => {
    const c = await signIn('viewer');
    // Starting a peer and closing it again yields a port on which nothing listens, so the request
    // fails at the connection. The port is switched after the sign-in, when the two rows are
    // already there to be kept.
    const closed = await new TestPeer().start();
    await closed.close();
    await Storage.instance.setString(StorageKeys.serverPort, String(closed.port));
    await c.refreshFromFirstPage();
    expect(names(c)).toEqual(['Harbour Front', 'Dockside']);
    expect(Loading.history.at(-1)?.kind).not.toBe('busy');
    expect(Loading.isShow()).toBe(false);
  });
});

describe('every group within reach', () => {
  const pageQuery = (u: string) => {
    // A request's url is a path without a host, which URL cannot parse alone; the base is a filler
    // and never contacted. Page 2 without a search gives "/2", page 1 of a search for Road gives
    // "Road/1".
    const q = new URL(u, 'http://x').searchParams;
    return `${q.get('taskTemplateName')}/${q.get('pageNum')}`;
  };

  it('the next pages follow while the server has more, each group once; then nothing more is asked', async () => {
    const store = started.stack.store;
    const operator = store.users.byName('operator')!;
    // a group just created lies past the first page
    const id = store.groups.save(operator, {
      id: null,
      name: 'Zeta',
      clientId: null,
      remark: '',
      deviceIds: [101],
    });
    try {
      const c = await signIn('operator');
      expect([c.templates.value.length, c.hasNextPage.value]).toEqual([10, true]);
      // Two calls at once, as when scrolling triggers twice: they must end in one request for page
      // 2, which brings 10 rows to 13. A second request would show up in the list of pages below.
      await Promise.all([c.loadNextPage(), c.loadNextPage()]);
      expect(names(c)).toHaveLength(13);
      expect(names(c).at(-1)).toBe('Zeta');
      expect(new Set(c.templates.value.map((t) => t.id)).size).toBe(13);
      expect(c.hasNextPage.value).toBe(false);
      await c.loadNextPage();
      expect(pageRequests().map(pageQuery)).toEqual(['/2']);

      // the refresh starts again from the first page
      await c.refreshFromFirstPage();
      expect(names(c)).toHaveLength(10);
      expect(AppService.to.pageNum.value).toBe(1);
    } finally {
      // Runs on failure too, since a group left in the store would change the row counts of later
      // tests.
      store.groups.delete(operator, id);
    }
  });

  it('a search goes to the name filter; the pull keeps it; its next page keeps it too', async () => {
    const c = await signIn('operator');
    await c.onSearchInput('Road');
    expect(names(c)).toEqual(['North Road', 'Ring Road', 'Station Road']);
    expect(c.hasNextPage.value).toBe(false);
    await c.refreshFromFirstPage();
    expect(names(c)).toEqual(['North Road', 'Ring Road', 'Station Road']);
    await c.onSearchInput('');
    await c.loadNextPage();
    // In order: the search, the pull that keeps it, the emptied search, and the next page of the
    // full list.
    expect(pageRequests().map(pageQuery)).toEqual(['Road/1', 'Road/1', '/1', '/2']);
    // a text the names do not hold: an empty list, nothing more to load
    await c.onSearchInput('%');
    // The percent sign is a wildcard in an SQL LIKE; the empty list shows that it is matched as a
    // plain character.
    expect([names(c), c.hasNextPage.value]).toEqual([[], false]);
  });

  it('the newest search fills the list: a late answer to an older one, and its next page, are dropped', async () => {
    const proxy = await new SlowProxy(started.stack.ports.http).start();
    try {
      const c = await signIn('operator', proxy.port);
      // Set after the sign-in, so the first load is not held up. Page 2 and the search for North
      // are delayed while the search for Ring passes, which makes the oldest requests answer last.
      proxy.slowWhen = (url) =>
        url.searchParams.get('pageNum') === '2' || url.searchParams.get('taskTemplateName') === 'North';
      const next = c.loadNextPage();
      const older = c.onSearchInput('North');
      const newer = c.onSearchInput('Ring');
      // Waits for the late answers as well; checking after the newest alone would miss an old
      // answer that overwrites the list afterwards.
      await Promise.all([next, older, newer]);
      expect(names(c)).toEqual(['Ring Road']);
      expect(c.searchText.value).toBe('Ring');
      expect(started.capture.has('came after a newer request and is dropped')).toBe(true);
    } finally {
      await proxy.close();
    }
  });
});

describe('actions', () => {
  const group = new TaskTemplate({ id: '4', taskTemplateName: 'Harbour Front' });

  it.each([
    ['add', (c: GroupsController) => c.onAdd(), '', undefined, '/edit_oil_station', { from: 'station' }],
    [
      'open',
      (c: GroupsController) => c.onOpen(group),
      '',
      group,
      '/oil_station_single',
      { operation: 'send', from: 'station' },
    ],
    ['edit', (c: GroupsController) => c.onEdit(group), '4', group, '/edit_oil_station', {}],
  ] as const)('%s', async (_, act, editId, template, route, args) => {
    const c = await signIn('operator');
    // A marker that tells an id left alone from one that was written: add empties it, edit sets
    // "4", open does not touch it.
    AppService.to.editTemplateId.value = 'stale';
    await act(c);
    const app = AppService.to;
    expect(app.editTemplateId.value).toBe(_ === 'open' ? 'stale' : editId);
    if (template) expect(app.taskTemplate.value).toEqual(template);
    expect(Nav.stack.map((r) => r.name)).toEqual(['/oil_station', route]);
    expect(Nav.arguments).toEqual(args);
  });

  it('exit asks first; Exit signs out to the login screen, Cancel stays', async () => {
    await signIn('viewer');
    // No answer is set, so the question goes unconfirmed and the route stays.
    await GroupsController.to.onExit();
    expect(Dialogs.history.map((d) => [d.title, d.message, d.buttonText, d.cancelText])).toEqual([
      ['tips_title', 'tips_confirm_exit', 'tips_exit', 'button_cancel'],
    ]);
    expect(Nav.currentRoute).toBe('/oil_station');
    Dialogs.headlessAnswer = () => 'ok';
    await GroupsController.to.onExit();
    await waitFor(() => Nav.currentRoute === '/login', 3000, 'the logout');
    expect(UserService.to.isLoggedIn.value).toBe(false);
  });
});

describe('delete', () => {
  it('asks with the name; success shows green "Success" alone and fetches page 1 again', async () => {
    const c = await signIn('operator');
    const id = started.stack.store.groups.save(started.stack.store.users.byName('operator')!, {
      id: null,
      name: 'North',
      clientId: null,
      remark: '',
      deviceIds: [101],
    });
    await c.refreshFromFirstPage();
    requests = [];
    SnackbarUtil.clearHistory();
    // Set away from 1 so that pageNum=1 in the refresh proves a reset.
    AppService.to.pageNum.value = 2;
    Dialogs.headlessAnswer = () => 'ok';
    const north = new TaskTemplate({ id: String(id), taskTemplateName: 'North' });
    await c.onDelete(north);
    expect(Dialogs.history.map((d) => [d.message, d.buttonText])).toEqual([
      ['tips_confirm_delete North ?', 'common_delete'],
    ]);
    await waitFor(() => pageRequests().length === 1, 3000, 'the refresh');
    expect(requests[0]).toBe(`/korvane/task_template/delete/${id}`);
    expect(pageRequests()[0]).toContain('pageNum=1&');
    expect(snacks()[0]).toEqual(['tips_common_success', SnackbarColors.green]);
    await waitFor(() => !Loading.isShow(), 3000, 'the refresh to end');
    // the refresh is quiet: no "Refresh Ok" replaces the "Success" being read
    await new Promise((r) => setTimeout(r, 50));
    expect(snacks()).toEqual([['tips_common_success', SnackbarColors.green]]);
    expect(c.templates.value.some((t) => t.id === String(id))).toBe(false);
    expect(started.stack.store.groups.get(started.stack.store.users.byName('admin')!, id)).toBeUndefined();
  });

  it('a user without "korv:task:del" is refused by the server: its message in yellow, no refresh', async () => {
    const c = await signIn('viewer');
    // Calls the step behind the question directly. Its result says whether the question may close:
    // true once the server has answered, even with a refusal, false when the request itself
    // failed.
    const closes = await c.deleteGroup(c.templates.value[0]!);
    expect(closes).toBe(true);
    expect(snacks()).toEqual([['You have no permission for this operation', SnackbarColors.yellow]]);
    expect(pageRequests()).toEqual([]);
    expect(names(c)).toEqual(['Harbour Front', 'Dockside']);
  });

  it('a refusal without a message shows "tips_common_fail"; a failed request keeps the question open', async () => {
    const c = await signIn('operator');
    const peer = await new TestPeer().start();
    try {
      // The refusal is in the body's code, under an HTTP status of 200; the empty msg is what
      // brings up the general failure text.
      peer.replies.set('/korvane/task_template/delete/77', { status: 200, body: { code: 500, msg: '' } });
      await Storage.instance.setString(StorageKeys.serverPort, String(peer.port));
      expect(await c.deleteGroup(new TaskTemplate({ id: '77' }))).toBe(true);
      expect(snacks()).toEqual([['tips_common_fail', SnackbarColors.yellow]]);
    } finally {
      await peer.close();
    }
    // The stored port still points to the peer, now closed, so the same call fails at the
    // connection.
    expect(await c.deleteGroup(new TaskTemplate({ id: '77' }))).toBe(false);
  });
});

describe('GroupsController.loadStation', () => {
  it('signed in: a refresh event with whether more stations exist', async () => {
    const c = await signIn('admin');
    const events = refreshEvents();
    await c.loadStation();
    await waitFor(() => events.length === 1, 1000, 'the refresh event');
    // The event carries the flag as text, so a plain truth test on it would take 'false' for true.
    expect(events[0]!.hasMore).toBe('false');
    expect(requests).toEqual(['/korvane/group/mylist2']);
  });

  it('signed out: a clear message and no request', async () => {
    await startApp({ serverPort: started.stack.ports.http, dataDir: started.dir });
    requests = [];
    await expect(new GroupsController().loadStation()).resolves.toBeUndefined();
    expect(SnackbarUtil.history.map((s) => s.message)).toEqual(['oil_please_login_first']);
    expect(requests).toEqual([]);
  });
});
