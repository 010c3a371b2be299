/**
 * The task listing and the cancelling of scheduled tasks, with tasks
 * delivered to real simulated signs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceStack, type ReferenceStack } from './reference_stack';
import { TASK_STATE } from './store';

const BROKER = { mqttUsername: 'cancelbroker', mqttPassword: 'Cancel-pass-52!' };
/** a user of the operator's client without any permission (not among the demo users) */
const CLERK_ID = 40;

/**
 * Both are set in beforeAll and shared by the tests below, which run in order against one
 * database: tasks left by an earlier test are still stored when a later one lists. Each test
 * therefore uses its own group and devices.
 */
let dir: string;
let stack: ReferenceStack;
/**
 * Empty until beforeAll has issued the sessions; `call` reads the token at each request, so
 * nothing may be requested before then.
 */
const tokens: Record<'operator' | 'viewer' | 'admin' | 'clerk', string> = {
  operator: '',
  viewer: '',
  admin: '',
  clerk: '',
};
type Who = keyof typeof tokens;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'quellan-cancel-'));
  stack = await startReferenceStack({
    dataDir: join(dir, 'server'),
    appDir: join(dir, 'no-app'),
    ...BROKER,
    signs: 'free',
    answerTimeoutMs: 300,
  });
  // The row puts the clerk in client 12 and no permission is granted, so the clerk sees that
  // client's tasks by `client_id` alone and may cancel only those the clerk sent.
  stack.db
    .prepare(
      `INSERT INTO users (id, user_name, nick_name, password_hash, belong_client_id, create_time)
       VALUES (?, 'clerk', 'Night Clerk', 'no password', 12, 0)`,
    )
    .run(CLERK_ID);
  // The session is issued straight from the user id, so no login takes place and the password text
  // in the row is not used here.
  tokens.clerk = stack.sessions.issue(CLERK_ID);
  for (const who of ['operator', 'viewer', 'admin'] as const)
    tokens[who] = stack.sessions.issue(stack.store.users.byName(who)!.id);
});

afterAll(async () => {
  // The stack is still undefined when its start failed, and the `?.` lets the clean-up below run
  // even then. It closes before the directory is removed because its data directory lies inside.
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

interface ListedTask {
  taskId: string;
  taskType: string;
  state: number;
  scheduleTime: string | null;
  finishTime: string | null;
  canCancel: boolean;
  taskDeviceList: { deviceId: string; deviceName: string; state: number }[];
}

interface TaskPage {
  list: ListedTask[];
  total: number;
  hasNextPage: boolean;
}

/**
 * Returns the body's envelope whatever the HTTP status, so that refusals can be compared by their
 * `code` like any other answer.
 */
async function call(who: Who, method: string, path: string, body?: unknown): Promise<Envelope> {
  const res = await fetch(stack.httpUrl + path, {
    method,
    headers: {
      authorization: `Bearer ${tokens[who]}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

/** Adds a task for the devices, scheduled when a time is given; its id. */
async function add(who: Who, group: string, deviceIds: string[], scheduleTime?: string): Promise<string> {
  const r = await call(who, 'POST', '/korvane/task/addAll', {
    task: {
      taskTemplateId: group,
      protocol: 'P2',
      taskName: 'WRITE SCREEN',
      taskType: scheduleTime ? 'schedule' : 'common',
      taskCmdType: 'writeScreen',
      taskContent: 'fe050104ffa9bf',
      scheduleTime: scheduleTime ?? null,
      remark: 'P2',
    },
    taskDevicesList: deviceIds.map((deviceId) => ({ deviceId, state: 0, remark: '' })),
  });
  // Checked here so that a refused task fails at once, not later as a missing id in a listing.
  expect(r.code).toBe(200);
  return (r.data as { taskId: string }).taskId;
}

/**
 * Polls the store every 20 ms for up to 5 seconds. Only state 2 ends the wait: a task that went to
 * failed or cancelled would run into the time limit and throw.
 */
async function finished(taskId: string): Promise<void> {
  const end = Date.now() + 5000;
  while (stack.store.tasks.byTaskId(taskId)!.state !== TASK_STATE.finished) {
    if (Date.now() > end) throw new Error(`task ${taskId} did not finish`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const list = async (who: Who, query: string) =>
  (await call(who, 'GET', `/korvane/task/list?${query}`)).data as TaskPage;

describe('the task listing', () => {
  it('lists waiting scheduled tasks first, the soonest first, then the others newest first, with each device’s outcome', async () => {
    // The creation order differs from the expected one on purpose: by id alone, newest first, the
    // list would be failed, sooner, sent, later.
    const later = await add('operator', '1', ['101'], '2099-01-02 08:00:00');
    const sent = await add('operator', '1', ['101']);
    const sooner = await add('operator', '1', ['101', '102'], '2099-01-01 08:00:00');
    // Sign 102 must be silent before the task that counts on it is added, and stay so until that
    // task has finished. The scheduled task holding 102 is not due, so it is unaffected.
    stack.signs!.get(102)!.silent = true;
    const failed = await add('operator', '1', ['101', '102']);
    await finished(sent);
    await finished(failed);
    stack.signs!.get(102)!.silent = false;

    const page = await list('operator', 'taskTemplateId=1&pageNum=1&pageSize=10');
    expect(page.list.map((t) => t.taskId)).toEqual([sooner, later, failed, sent]);
    expect(page.list.map((t) => [t.state, t.canCancel, t.scheduleTime])).toEqual([
      [0, true, '2099-01-01 08:00:00'],
      [0, true, '2099-01-02 08:00:00'],
      [2, false, null],
      [2, false, null],
    ]);
    expect(page.list[2].finishTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A task counts as finished (2) even though one of its devices failed (3); the failure shows
    // only on the device. The devices come in the order they were given.
    expect(page.list[2].taskDeviceList.map((d) => [d.deviceId, d.deviceName, d.state])).toEqual([
      ['101', 'North Road pylon', 2],
      ['102', 'North Road canopy', 3],
    ]);

    // pages, a device's tasks, and who sees what
    const first = await list('operator', 'taskTemplateId=1&pageNum=1&pageSize=3');
    // Page 2 of size 3 starts at offset (2 - 1) * 3 = 3, which leaves one of the four tasks.
    const second = await list('operator', 'taskTemplateId=1&pageNum=2&pageSize=3');
    expect([first.list.length, first.hasNextPage, first.total]).toEqual([3, true, 4]);
    expect([second.list.map((t) => t.taskId), second.hasNextPage]).toEqual([[sent], false]);
    expect((await list('operator', 'deviceId=102')).list.map((t) => t.taskId)).toEqual([sooner, failed]);
    // The clerk sees the tasks through the shared client but did not send them, so even the
    // waiting ones cannot be cancelled.
    const clerk = await list('clerk', 'taskTemplateId=1');
    expect(clerk.list.map((t) => [t.taskId, t.canCancel])).toEqual([
      [sooner, false],
      [later, false],
      [failed, false],
      [sent, false],
    ]);
    // The count uses the same condition as the rows, so the total does not reveal another client's
    // tasks either.
    expect((await list('viewer', 'taskTemplateId=1')).total).toBe(0);
    // The administrator sent none of these, so the two true values come from the right to delete
    // tasks.
    expect((await list('admin', 'taskTemplateId=1')).list.map((t) => t.canCancel)).toEqual([
      true,
      true,
      false,
      false,
    ]);
    expect(await call('operator', 'GET', '/korvane/task/list?deviceId=x')).toEqual({
      code: 400,
      msg: '"deviceId" must be an integer',
    });
  });
});

describe('cancelling a task', () => {
  const cancel = (who: Who, taskId: string) => call(who, 'POST', `/korvane/task/cancel/${taskId}`);

  it('lets the sender or a user allowed to delete tasks cancel a waiting scheduled task, and refuses anyone else', async () => {
    const ofOperator = await add('operator', '2', ['103', '104'], '2099-03-01 08:00:00');
    const ofClerk = await add('clerk', '2', ['103'], '2099-03-01 09:00:00');
    const ofClerkToo = await add('clerk', '2', ['104'], '2099-03-01 10:00:00');
    const sentNow = await add('operator', '2', ['103']);
    // Awaited before the listener is attached, since the reports compared below must be exactly
    // those of the three cancellations.
    await finished(sentNow);

    const reports: { topic: string; body: Record<string, unknown> }[] = [];
    stack.broker.broker.on('publish', (packet) => {
      // Matching only the end of the topic also catches a report sent under a wrong key, which the
      // comparison below would then show.
      if (packet.topic.endsWith('/app/sub/task'))
        reports.push({ topic: packet.topic, body: JSON.parse(packet.payload.toString()) });
    });

    const NO_RIGHT = { code: 403, msg: 'You have no permission for this operation' };
    const NOT_FOUND = { code: 404, msg: 'The task does not exist' };
    const NOT_WAITING = { code: 500, msg: 'Only a scheduled task that has not run yet can be cancelled' };
    // The order matters, as the cases change the same tasks: the refusals for `ofOperator` come
    // while it still waits, and its second cancel must follow the successful one.
    const cases: [who: Who, taskId: string, expected: Partial<Envelope>][] = [
      ['clerk', ofOperator, NO_RIGHT], // sees it, but neither sent it nor may delete tasks
      ['viewer', ofOperator, NOT_FOUND], // another client's task is not shown at all
      ['operator', 'no-such-task', NOT_FOUND],
      ['operator', sentNow, NOT_WAITING],
      ['operator', ofOperator, { code: 200, msg: 'Task cancelled' }],
      ['operator', ofOperator, NOT_WAITING], // once is enough
      ['clerk', ofClerk, { code: 200 }], // its sender
      ['operator', ofClerkToo, { code: 200 }], // allowed to delete tasks
    ];
    for (const [who, taskId, expected] of cases) {
      const r = await cancel(who, taskId);
      // The caller and the task id are compared along with the answer only so that a failure names
      // its case.
      expect([who, taskId, r]).toEqual([who, taskId, expect.objectContaining(expected)]);
    }

    const one = (await call('operator', 'GET', `/korvane/task/getOne/${ofOperator}`)).data as ListedTask;
    expect([one.state, one.canCancel, one.taskDeviceList.map((d) => d.state)]).toEqual([4, false, [4, 4]]);
    expect(one.finishTime).not.toBeNull();
    // never run, even once its time has come
    const due = stack.store.tasks.pending(new Date(2099, 3, 1).getTime()).map((t) => t.task_id);
    // Months count from 0 in `Date`, so the time asked for is 1 April 2099, after the task's 1
    // March. Only its state, no longer 0, keeps it out.
    expect(due).not.toContain(ofOperator);
    // the owner's topic hears of it: the clerk's tasks too, on the client's topic
    expect(reports.map((r) => [r.topic, r.body.taskId, r.body.code])).toEqual([
      ['12/app/sub/task', ofOperator, 4],
      ['12/app/sub/task', ofClerk, 4],
      ['12/app/sub/task', ofClerkToo, 4],
    ]);
    expect(reports[0].body.taskDeviceMap).toEqual([
      { deviceId: '103', state: 4, result: '' },
      { deviceId: '104', state: 4, result: '' },
    ]);
    // the listing keeps them, with the finished ones, newest first
    const page = await list('operator', 'taskTemplateId=2');
    // A cancelled task no longer sorts as waiting, so its schedule time has no effect and the row
    // id decides: `sentNow` was added last and comes first.
    expect(page.list.map((t) => [t.taskId, t.state])).toEqual([
      [sentNow, 2],
      [ofClerkToo, 4],
      [ofClerk, 4],
      [ofOperator, 4],
    ]);
  });
});
