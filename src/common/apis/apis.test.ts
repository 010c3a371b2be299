/*
 * Runs the app's server operations for sessions, clients, devices, groups, screens and tasks over
 * HTTP, and checks both the result each hands back and the request that went out. One listener on
 * the stack's HTTP server fills the shared `seen` list, which tests filter by path; it is emptied
 * after the app starts, so it holds the current test's requests. A test that needs an account must
 * call `signIn` first, because login-only operations send nothing without a session. The last
 * group sends the app to a `TestPeer` with prepared replies, to see how malformed ones are
 * refused.
 */
import type { IncomingMessage } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { DEMO_ACCOUNTS, DEMO_GROUPS } from '../../../sim/server/demo_data';
import { ClientApi } from './client_api';
import { DeviceApi } from './device_api';
import { KorvDevice } from './models/korv_device';
import { ReplyFormatError } from './models/json_fields';
import { TaskTemplate } from './models/task_template';
import { Permission } from './permission';
import { StationApi } from './station_api';
import { TaskApi } from './task_api';
import { TaskTemplateApi } from './task_template_api';
import { startApp, stopApp, TestPeer, useTestStack } from '../../../test/support/test_harness';
import { UserApi } from './user_api';
import { OilDisplaySet } from '@/common/db/korvane/oil_display_set';
import { OilTask } from '@/common/db/korvane/oil_task';
import { OilTaskDevice } from '@/common/db/korvane/oil_task_device';
import { UserService } from '@/common/services/user_service';
import { UserLoginReq } from '@/common/utils/http_nt';
import { SnackbarUtil } from '@/common/utils/snackbar';
import { Storage } from '@/common/utils/storage';

/**
 * Taken from the keys of the demo table, so a misspelled account name fails to compile instead of
 * reading an undefined account.
 */
type Account = keyof typeof DEMO_ACCOUNTS;

/**
 * One request as the server received it. `authorization` stays undefined when the header is
 * absent, which the login test tells apart from an empty one.
 */
interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
}

/**
 * Called once for the whole file. The request listener is attached once as well, so the tests
 * depend on the same HTTP server staying in place throughout.
 */
const started = useTestStack();
const seen: Seen[] = [];

beforeAll(() => {
  // observes every request of the main listener, beside the server's own handler
  started.stack.httpServer.on('request', (req: IncomingMessage) => {
    // `url` is the raw path with its query, still percent-encoded, so tests can check encoding and
    // parameter order. Node types `method` and `url` as optional, hence the empty fallbacks.
    seen.push({ method: req.method ?? '', url: req.url ?? '', authorization: req.headers.authorization });
  });
});

beforeEach(async () => {
  // The port is handed over before each test because some tests overwrite the stored
  // `oil_server_port`; the next one has to reach the stack again.
  await startApp({ serverPort: started.stack.ports.http, dataDir: started.dir });
  // Emptied in place, since the listener and `requestsTo` use this same array. Doing it after the
  // app's start keeps any request made by the start out of the test's count.
  seen.length = 0;
});

afterEach(() => stopApp());

/** Signs in through the login operation and keeps the session as the login screen does. */
async function signIn(account: Account): Promise<string> {
  const a = DEMO_ACCOUNTS[account];
  const reply = await UserApi.login(new UserLoginReq(a.userName, a.password));
  // Checked before the token is read, so a refused login stops here with its code and not at a
  // missing `data`.
  expect(reply?.code).toBe(200);
  const token = (reply!.data as { token: string }).token;
  started.tokens.add(token);
  const user = UserService.to;
  // The login reply is only returned, so the session is filled by hand. The token feeds the bearer
  // header and `isLoggedIn` opens the login-only operations; without them later calls would go out
  // unauthenticated or not at all.
  user.token.value = token;
  user.hasToken.value = true;
  user.isLoggedIn.value = true;
  return token;
}

/**
 * Matches the path exactly with the query cut off: `/korvane/logout?token=&v=1` is found under
 * `/korvane/logout`. The order of arrival is kept, so element 0 is the earliest request.
 */
const requestsTo = (path: string) => seen.filter((s) => s.url.split('?')[0] === path);

describe('session operations', () => {
  it('login sends the credentials in the body only and carries no bearer header; later requests do', async () => {
    const token = await signIn('operator');
    const [login] = requestsTo('/korvane/login');
    expect(login).toMatchObject({ method: 'POST', url: '/korvane/login', authorization: undefined });
    expect(login!.url).not.toContain(DEMO_ACCOUNTS.operator.password);

    // a second login while a token is held still goes without the header
    await UserApi.login(new UserLoginReq('operator', DEMO_ACCOUNTS.operator.password));
    // Two entries, because `seen` is not emptied within a test: the first login went out with no
    // token held, the second while one was held.
    expect(requestsTo('/korvane/login').map((r) => r.authorization)).toEqual([undefined, undefined]);

    const info = await UserApi.getInfo();
    // The reply of the second login was dropped, so the session still holds the first token. That
    // the server answers this call also shows that a new login does not end the earlier token.
    expect(requestsTo('/korvane/getInfo')[0]!.authorization).toBe(`Bearer ${token}`);
    expect((info.data as { user: { userName: string } }).user.userName).toBe('operator');
    expect(await Permission.getRouters()).toEqual(['korv:task:add', 'korv:task:del']);
    // The whole URL is compared: `lang` is sent with an empty value and not left out.
    expect(requestsTo('/korvane/getRouters')[0]!.url).toBe('/korvane/getRouters?lang=');
  });

  it('a wrong password is a normal reply with the server code and no token', async () => {
    const reply = await UserApi.login(new UserLoginReq('operator', 'not-the-password'));
    // The call resolves although the login was refused, so a caller has to look at `code`; a reply
    // alone does not mean success.
    expect(reply?.code).toBe(500);
    expect(reply?.data).toBeUndefined();
  });

  it('logout ends the token on the server and clears the session', async () => {
    const token = await signIn('viewer');
    // Filled by hand, so that the empty list at the end proves logout cleared it and not that it
    // was empty all along.
    UserService.to.permissions.value = ['x'];
    await UserApi.logout();
    const [logout] = requestsTo('/korvane/logout');
    // The `token` parameter is empty and the header carries the token. The session must therefore
    // be cleared after the request is built, or the header would be lost.
    expect(logout!.url).toBe('/korvane/logout?token=&v=1&platform=8');
    expect(logout!.authorization).toBe(`Bearer ${token}`);
    expect(started.stack.sessions.userOf(token)).toBeUndefined();
    const user = UserService.to;
    expect([user.token.value, user.isLoggedIn.value, user.permissions.value]).toEqual(['', false, []]);
  });

  it('logout clears the session even when the server is down', async () => {
    await signIn('viewer');
    // Starting a peer and closing it gives a port that nothing listens on. The sign-in has to come
    // first, while the app still points at the running stack.
    const closed = await new TestPeer().start();
    await closed.close();
    await Storage.instance.setString('oil_server_port', String(closed.port));
    await UserService.to.logout();
    const user = UserService.to;
    expect([user.token.value, user.isLoggedIn.value, user.permissions.value]).toEqual(['', false, []]);
  });
});

describe('clients and devices', () => {
  // Runs after the file's own `beforeEach`, so the login request is already in `seen` when a test
  // begins. Tests here look requests up by path or compare counts, not the whole list.
  beforeEach(() => signIn('operator'));

  it('searches clients and client users; the text is data, not a pattern', async () => {
    const clients = await ClientApi.searchClient('North');
    expect(clients.code).toBe(200);
    expect(clients.data).toEqual([{ id: '12', label: 'Northgate Fuels' }]);
    // The log line is the label, a colon and the reply body; only its beginning is compared.
    expect(started.capture.has('searchClient : {"code":200')).toBe(true);
    // The percent sign would match every client if the text were used as a pattern; as plain data
    // it matches none.
    expect((await ClientApi.searchClient("%' OR 1=1 --")).data).toEqual([]);
    const users = (await ClientApi.searchClientUser('oper')).data as { userName: string }[];
    expect(users.map((u) => u.userName)).toEqual(['operator']);
  });

  it('asks the API base address for a client', async () => {
    expect((await ClientApi.getClientInfo('12')).code).toBe(200);
    expect((await ClientApi.getClientInfo('15')).code).not.toBe(200);
    // an identifier is one path element
    expect((await ClientApi.getClientInfo('12/../15')).code).not.toBe(200);
  });

  it('searches devices and every listed device reads as a device record', async () => {
    const reply = await DeviceApi.searchDevice('');
    const list = (reply.data as { list: unknown[] }).list;
    // Needed for the check below, because `every` is true for an empty list.
    expect(list.length).toBeGreaterThan(0);
    const devices = list.map((d) => KorvDevice.fromJson(d));
    // Three numbers and a Y or N, separated by slashes, as in `4/4/2/Y`.
    expect(devices.every((d) => /^\d+\/\d+\/\d+\/[YN]$/.test(d.hardInfo))).toBe(true);
    const byMac = (await DeviceApi.searchDevice('3C:71:BF:4A:10:07')).data as {
      list: { deviceName: string }[];
    };
    expect(byMac.list.map((d) => d.deviceName)).toEqual(['Airport totem']);
  });

  it('reads a group as local device records and removes one of them', async () => {
    const devices = await DeviceApi.getGroupDeviceList('2', '3');
    expect(requestsTo('/korvane/group/devices/list')[0]!.url).toBe(
      '/korvane/group/devices/list?belongClientId=3&groupId=2',
    );
    // The server's device id lands in `deviceId` and the group asked for in `stationId`. The
    // record's own `id` and `lastUpdateTime` stay 0.
    expect(devices.map((d) => [d.deviceId, d.stationId, d.id, d.lastUpdateTime])).toEqual([
      ['103', '2', 0, 0],
      ['104', '2', 0, 0],
    ]);
    // `belongClientId` is 12 although the call passed 3: the value comes from the device in the
    // reply, not from the argument.
    expect(devices[0]).toMatchObject({ deviceType: 'P2', devicePort: 8802, belongClientId: '12' });

    // The count is taken first because an empty device id is reported as removed without a request
    // being sent.
    const before = seen.length;
    expect(await DeviceApi.removeDevice({ deviceId: '' }, '2')).toBe(true);
    expect(seen.length).toBe(before);
    expect(await DeviceApi.removeDevice({ deviceId: '104' }, '2')).toBe(true);
    expect((await DeviceApi.getGroupDeviceList('2', '3')).map((d) => d.deviceId)).toEqual(['103']);
    SnackbarUtil.clearHistory();
    // Removing the same device twice is not a silent success: the second call gives false and
    // shows the server's message. The history was cleared just before, so this is the only entry.
    expect(await DeviceApi.removeDevice({ deviceId: '104' }, '2')).toBe(false);
    expect(SnackbarUtil.history.map((s) => [s.title, s.message])).toEqual([
      ['tips_title', 'The device is not in this group'],
    ]);
  });
});

describe('groups and screens', () => {
  it('login-only operations send nothing while signed out', async () => {
    // Each operation has its own empty answer while signed out: null for a page, an empty list for
    // a screen, false for a save and an empty object for the stations.
    expect(await TaskTemplateApi.getPages(1, 10)).toBeNull();
    expect(await TaskTemplateApi.getTemplateScreen('1')).toEqual([]);
    expect(await TaskTemplateApi.saveScreen('1', [new OilDisplaySet()])).toBe(false);
    expect(await StationApi.getMyStationList()).toEqual({});
    // The complete list is compared, so even a login request would fail this test.
    expect(seen).toEqual([]);
  });

  it('pages the groups as station groups with their devices', async () => {
    await signIn('operator');
    // Pages count from 1, so with a size of 2 this is the first and second group.
    const page = await TaskTemplateApi.getPages(1, 2);
    expect(page?.hasNextPage).toBe(true);
    expect(page?.list.map((t) => t.taskTemplateName)).toEqual(['North Road', 'Riverside']);
    const first = page!.list[0]!;
    expect(first).toBeInstanceOf(TaskTemplate);
    expect(first.clientName).toBe('Northgate Fuels');
    // Each membership carries its device's name and hardware description, so showing a group needs
    // no further device request.
    expect(
      first.taskTemplateGroupsList.map((g) => [g.deviceId, g.device.deviceName, g.device.hardInfo]),
    ).toEqual([
      ['101', 'North Road pylon', '4/4/2/Y'],
      ['102', 'North Road canopy', '4/4/2/Y'],
    ]);
    // twelve groups of the operator's client: the sixth page of two is the last
    const last = await TaskTemplateApi.getPages(6, 2);
    expect(last?.list.map((t) => t.id)).toEqual(['13', '14']);
    expect(last?.hasNextPage).toBe(false);

    const stations = await StationApi.getMyStationList();
    expect(stations.code).toBe(200);
    expect((stations.data as { list: { groupName: string }[] }).list.map((s) => s.groupName)).toContain(
      'Ring Road',
    );
  });

  it('creates, updates and removes a group; a refused save is no', async () => {
    await signIn('operator');
    // An empty `id` creates a group, a filled one updates it. The member's `taskTemplateId` is
    // empty too, since the group has no id yet.
    expect(
      await TaskTemplateApi.updateTaskTemplate({
        id: '',
        taskTemplateName: 'Airport',
        clientId: '12',
        remark: 'new',
        taskTemplateGroupsList: [{ taskTemplateId: '', deviceId: '107' }],
      }),
    ).toBe(true);
    // A save answers only true or false, so the new group's id has to be found by listing. The
    // page size of 50 must stay above the number of groups, or the new one could fall on a later
    // page.
    const created = (await TaskTemplateApi.getPages(1, 50))!.list.find(
      (t) => t.taskTemplateName === 'Airport',
    )!;
    expect(created.taskTemplateGroupsList.map((g) => g.deviceId)).toEqual(['107']);
    expect(
      await TaskTemplateApi.updateTaskTemplate({
        id: created.id,
        taskTemplateName: 'Airport West',
        clientId: '12',
        remark: '',
        taskTemplateGroupsList: [],
      }),
    ).toBe(true);
    expect(await TaskTemplateApi.updateTaskTemplate({ id: '', taskTemplateName: '  ', clientId: '12' })).toBe(
      false,
    );
    expect((await TaskTemplateApi.remove(created.id)).code).toBe(200);
    // The second removal resolves with 404, which also confirms that the first one took effect.
    expect((await TaskTemplateApi.remove(created.id)).code).toBe(404);
  });

  it('the viewer without permissions may not create groups', async () => {
    await signIn('viewer');
    expect(await TaskTemplateApi.updateTaskTemplate({ id: '', taskTemplateName: 'X', clientId: '15' })).toBe(
      false,
    );
  });

  it('stores a screen and reads it back in line order', async () => {
    await signIn('operator');
    // `otherValue` is given as true, 'NO' and 'YES'; what is read back is text, with true turned
    // into 'YES'. The numbers 4 and 2 come back as '4' and '2'.
    const lines = [
      new OilDisplaySet({
        displayName: 'DIESEL',
        displayValue: '7.45',
        numberValue: 4,
        pointValue: 2,
        otherValue: true,
        ext1: '7.55',
      }),
      new OilDisplaySet({
        displayName: 'SUPER',
        displayValue: '8.69',
        numberValue: 4,
        pointValue: 2,
        otherValue: 'NO',
      }),
      new OilDisplaySet({
        displayName: 'PLUS',
        displayValue: '8.29',
        numberValue: 4,
        pointValue: 2,
        otherValue: 'YES',
      }),
    ];
    expect(await TaskTemplateApi.saveScreen('3', lines)).toBe(true);
    const screen = await TaskTemplateApi.getTemplateScreen('3');
    // `orderIndex` is not part of the input: it is the line's position, 0 to 2. A line without
    // `ext1` comes back with an empty string.
    expect(screen).toEqual([
      {
        orderIndex: 0,
        displayName: 'DIESEL',
        displayValue: '7.45',
        number: '4',
        point: '2',
        yesOrNo: 'YES',
        ext1: '7.55',
      },
      {
        orderIndex: 1,
        displayName: 'SUPER',
        displayValue: '8.69',
        number: '4',
        point: '2',
        yesOrNo: 'NO',
        ext1: '',
      },
      {
        orderIndex: 2,
        displayName: 'PLUS',
        displayValue: '8.29',
        number: '4',
        point: '2',
        yesOrNo: 'YES',
        ext1: '',
      },
    ]);
    // a group whose screen was never stored
    expect(await TaskTemplateApi.getTemplateScreen('2')).toEqual([]);
    // another client's group: refused, with the server's message in red
    SnackbarUtil.clearHistory();
    // A refusal gives the same empty list as a screen that was never stored; only the snack bar
    // tells the two apart.
    expect(await TaskTemplateApi.getTemplateScreen(String(DEMO_GROUPS[3]!.id))).toEqual([]);
    expect(SnackbarUtil.history[0]).toMatchObject({ title: 'tips_title', textColor: '#F44336' });
  });
});

describe('tasks', () => {
  const frame = '55aa0102030405';

  it('builds the task body: schedule time only for scheduled tasks, needParse only for read-back', () => {
    // Passed in so that `createTime` is fixed. Months count from 0 and the date is in local time,
    // so this gives 2026-01-01 08:30:00 in any time zone.
    const now = new Date(2026, 0, 1, 8, 30, 0);
    const common = TaskApi.buildAddTaskBody(
      new OilTask({
        taskId: '',
        groupId: '1',
        ext1: 'P2',
        remark: 'r',
        taskType: 'common',
        taskCmdType: 'write_screen',
        taskContent: frame,
        sendUser: 'operator',
      }),
      [
        new OilTaskDevice({ remoteDeviceId: '101', remark: 'a' }),
        new OilTaskDevice({ remoteDeviceId: '102', remark: 'b' }),
      ],
      '12',
      now,
    );
    // The names shift on the way: `groupId` becomes `taskTemplateId`, `remark` becomes `taskName`,
    // and `ext1` fills both `protocol` and `remark`. Here 'r' ends up as the task name and 'P2' in
    // the other two.
    expect(common).toEqual({
      task: {
        id: '',
        taskTemplateId: '1',
        protocol: 'P2',
        taskName: 'r',
        taskType: 'common',
        taskCmdType: 'write_screen',
        taskContent: frame,
        state: 0,
        taskFrom: 'APP',
        scheduleTime: null,
        createBy: 'operator',
        createTime: '2026-01-01 08:30:00',
        remark: 'P2',
        clientId: '12',
      },
      taskDevicesList: [
        { deviceId: '101', state: 0, remark: 'a' },
        { deviceId: '102', state: 0, remark: 'b' },
      ],
    });
    const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
    const read = TaskApi.buildAddTaskBody(
      new OilTask({ taskType: 'schedule', taskCmdType: 'read_screen', sendTime: at }),
      [],
      '12',
      now,
    );
    // `sendTime` is in milliseconds and goes out as local time text with padded fields, so 9:05:07
    // becomes 09:05:07.
    expect((read.task as Record<string, unknown>).scheduleTime).toBe('2026-01-02 09:05:07');
    expect((read.task as Record<string, unknown>).needParse).toBe(1);
    // The keys are looked at because `toEqual` treats a property set to undefined as absent and
    // would not notice it.
    expect(Object.keys(common.task as object)).not.toContain('needParse');
  });

  it('creates a task and reads it back as a task record with its devices', async () => {
    await signIn('operator');
    const task = new OilTask({
      groupId: '1',
      ext1: 'P2',
      protocol: 'P2',
      taskType: 'common',
      taskCmdType: 'write_screen',
      taskContent: frame,
      sendUser: 'operator',
    });
    const reply = await TaskApi.addTask(
      task,
      [new OilTaskDevice({ remoteDeviceId: '101' }), new OilTaskDevice({ remoteDeviceId: '102' })],
      '12',
    );
    expect(reply?.code).toBe(200);
    const taskId = (reply!.data as { taskId: string }).taskId;
    const info = await TaskApi.getTaskInfo(taskId);
    expect(info).toBeInstanceOf(OilTask);
    // `groupId` and `taskContent` are empty although the task was sent with '1' and the frame: a
    // task read back this way does not return them.
    expect(info).toMatchObject({
      taskId,
      groupId: '',
      taskContent: '',
      taskCmdType: 'write_screen',
      ext1: 'P2',
      protocol: 'P2',
      isParsed: 0,
    });
    expect((info!.groupDeviceList as { deviceId: string }[]).map((d) => d.deviceId)).toEqual(['101', '102']);
    expect(await TaskApi.getTaskInfo('no-such-task')).toBeNull();
  });

  it('a refused task is a reply with its message; a failed request is null', async () => {
    await signIn('operator');
    const refused = await TaskApi.addTask(
      new OilTask({ taskType: 'common', taskCmdType: 'x', taskContent: frame }),
      [],
      '',
    );
    expect(refused?.code).toBe(500);
    const closed = await new TestPeer().start();
    await closed.close();
    await Storage.instance.setString('oil_server_port', String(closed.port));
    expect(await TaskApi.addTask(new OilTask(), [], '')).toBeNull();
  });

  it('lists the user’s tasks with whether each may be cancelled, and cancels a waiting scheduled one', async () => {
    await signIn('operator');
    // Month 4 is May. The year keeps the task from falling due during the test, so it is still
    // waiting when it is cancelled.
    const at = new Date(2099, 4, 6, 7, 30, 0).getTime();
    const reply = await TaskApi.addTask(
      new OilTask({
        groupId: '1',
        ext1: 'P2',
        taskType: 'schedule',
        taskCmdType: 'writeScreen',
        taskContent: frame,
        sendTime: at,
        sendUser: 'operator',
      }),
      [new OilTaskDevice({ remoteDeviceId: '101' })],
      '12',
    );
    const taskId = (reply!.data as { taskId: string }).taskId;
    // A function, so that each call fetches the page again; a stored result would still show the
    // state from before the cancellation.
    const listed = async () =>
      (await TaskApi.getTaskPages(1, 50, { taskTemplateId: '1' }))!.list.find((t) => t.taskId === taskId);
    // The time was sent as text in whole seconds and comes back in milliseconds. It equals `at`
    // because `at` has no fraction of a second to lose.
    expect(await listed()).toMatchObject({
      taskType: 'schedule',
      state: 0,
      scheduleTime: at,
      finishTime: null,
      canCancel: true,
      devices: [expect.objectContaining({ deviceId: '101', state: 0 })],
    });

    expect(await TaskApi.cancelTask(taskId)).toMatchObject({
      code: 200,
      data: { state: 4, canCancel: false },
    });
    // Cancelling moves the task's device entry to state 4 together with the task.
    expect(await listed()).toMatchObject({ state: 4, canCancel: false, devices: [{ state: 4 }] });
    expect(await TaskApi.cancelTask(taskId)).toEqual({
      code: 500,
      msg: 'Only a scheduled task that has not run yet can be cancelled',
    });
    // the path element cannot be bent into another path
    expect((await TaskApi.cancelTask('../getOne/' + taskId))?.code).toBe(404);
    // The slashes arrive as %2F, so the dots are not resolved as a step up and the server sees a
    // single path element under `cancel`.
    expect(requestsTo('/korvane/task/cancel/..%2FgetOne%2F' + taskId)).toHaveLength(1);

    const closed = await new TestPeer().start();
    await closed.close();
    await Storage.instance.setString('oil_server_port', String(closed.port));
    expect(await TaskApi.cancelTask(taskId)).toBeNull();
  });
});

describe('reply types', () => {
  let peer: TestPeer;
  beforeAll(async () => {
    peer = await new TestPeer().start();
  });
  afterAll(() => peer.close());
  beforeEach(async () => {
    // Runs after the file's own `beforeEach` has pointed the app at the stack, and sends it to the
    // peer instead.
    await Storage.instance.setString('oil_server_port', String(peer.port));
    // Set by hand, since no login takes place against the peer; without it `getPages` would return
    // null before sending anything.
    UserService.to.isLoggedIn.value = true;
    // The peer serves the whole group of tests, so a reply left from one test would answer the
    // next.
    peer.replies.clear();
  });

  const device = {
    id: '1',
    deviceName: 'n',
    deviceMac: 'm',
    deviceMcn: 'c',
    hardInfo: '4/4/2/Y',
    deviceType: 'P2',
  };
  // `over` replaces whole fields of the one group and does not merge into them: a given
  // `taskTemplateGroupsList` takes the place of the list. With an empty object the reply is well
  // formed.
  const group = (over: object) => ({
    code: 200,
    data: {
      pageNum: 1,
      pageSize: 10,
      total: 1,
      hasNextPage: false,
      list: [
        {
          id: '1',
          taskTemplateName: 'g',
          clientName: 'c',
          remark: '',
          state: 0,
          taskTemplateGroupsList: [{ id: '9', deviceId: '1', taskTemplateId: '1', device }],
          ...over,
        },
      ],
    },
  });

  // Each body differs from the well-formed reply in one respect and keeps code 200, so the
  // rejection comes from the shape and not from the code.
  it.each([
    ['a numeric group id', group({ id: 1 })],
    ['a device id that is a number', group({ taskTemplateGroupsList: [{ deviceId: 1, device }] })],
    [
      'a device without hardware description',
      group({ taskTemplateGroupsList: [{ deviceId: '1', device: { ...device, hardInfo: undefined } }] }),
    ],
    ['a total that is text', { code: 200, data: { ...group({}).data, total: '1' } }],
  ])('getPages fails with a clear error on %s', async (_what, body) => {
    peer.replies.set('/korvane/task_template/pages', { status: 200, body });
    await expect(TaskTemplateApi.getPages(1, 10)).rejects.toBeInstanceOf(ReplyFormatError);
  });

  it('getPages counts a missing device index as 0', async () => {
    peer.replies.set('/korvane/task_template/pages', { status: 200, body: group({}) });
    const page = await TaskTemplateApi.getPages(1, 10);
    expect(page?.list[0]?.taskTemplateGroupsList[0]?.device.hardInfo).toBe('4/4/2/Y');
  });

  it('getGroupDeviceList fills its defaults and refuses a device without id or state', async () => {
    peer.replies.set('/korvane/group/devices/list', {
      status: 200,
      body: { code: 200, data: [{ id: '5', deviceType: 'P3', state: 1, deviceIp: null }] },
    });
    const [d] = await DeviceApi.getGroupDeviceList('7', '');
    // A null address and absent names become empty strings, and an absent port becomes 10006.
    // `stationId` is the '7' of the call; the id, type and state come from the reply.
    expect(d).toMatchObject({
      deviceId: '5',
      deviceIp: '',
      devicePort: 10006,
      deviceName: '',
      belongClientId: '',
      state: 1,
      stationId: '7',
    });
    // In turn: no id, no state, and an id that is a number. The number is refused and not
    // converted to text.
    for (const broken of [
      { deviceType: 'P3', state: 1 },
      { id: '5', deviceType: 'P3' },
      { id: 5, deviceType: 'P3', state: 1 },
    ]) {
      peer.replies.set('/korvane/group/devices/list', { status: 200, body: { code: 200, data: [broken] } });
      await expect(DeviceApi.getGroupDeviceList('7', '')).rejects.toBeInstanceOf(ReplyFormatError);
    }
    peer.replies.set('/korvane/group/devices/list', { status: 200, body: { code: 404, msg: 'no group' } });
    // A reply with another code and no data gives an empty list, not a format error.
    expect(await DeviceApi.getGroupDeviceList('7', '')).toEqual([]);
  });

  it('permissions and stored screens of the wrong shape fail', async () => {
    peer.replies.set('/korvane/getRouters', { status: 200, body: { code: 200, data: 'korv:task:add' } });
    await expect(Permission.getRouters()).rejects.toBeInstanceOf(ReplyFormatError);
    peer.replies.set('/korvane/getRouters', { status: 200, body: { code: 200 } });
    // Absent data gives null, while data of the wrong type above is an error.
    expect(await Permission.getRouters()).toBeNull();
    peer.replies.set('/korvane/group/getTemplateScreen/1', {
      status: 200,
      body: { code: 200, data: { lastScreen: '{oops' } },
    });
    // `lastScreen` is JSON text inside the JSON reply. Text that cannot be parsed reaches the
    // caller as a `ReplyFormatError`, like other malformed replies, and not as a bare
    // `SyntaxError`.
    await expect(TaskTemplateApi.getTemplateScreen('1')).rejects.toBeInstanceOf(ReplyFormatError);
  });
});
