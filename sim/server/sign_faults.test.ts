/**
 * Sign faults through the sign wall's routes, and what the task runner then
 * gets from the real simulated signs.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import Fastify from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bytesToHex } from '../../src/common/utils/oil';
import { OilCmdP2 } from '../../src/common/utils/oil';
import { startReferenceStack, type ReferenceStack } from './reference_stack';
import { registerSignFaults } from './sign_faults';
import { TASK_STATE, type TaskDeviceRow } from './store';

/**
 * A single stack with a sign wall and simulated signs is shared by both groups. The first group
 * sends faults over HTTP and compares each reply with the sign object in memory. The second sets
 * faults straight on a sign, stores a task for it and reads the outcome from the device's row once
 * the runner is done. The groups use different signs, so a fault left on one does not disturb the
 * other.
 */
const BROKER = { mqttUsername: 'faultsbroker', mqttPassword: 'Faults-pass-31!' };

let dir: string;
let stack: ReferenceStack;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'quellan-faults-'));
  // The short answer timeout matters where a sign stays mute: the runner has to give up on it
  // within the 5 seconds that run allows a task.
  stack = await startReferenceStack({
    dataDir: join(dir, 'server'),
    appDir: join(dir, 'no-app'),
    ...BROKER,
    signs: 'free',
    answerTimeoutMs: 300,
  });
});

afterAll(async () => {
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const faultUrl = (key: string) => `${stack.signWallUrl}/signs/${key}/fault`;

/**
 * Refusals are parsed as JSON too, so a case can compare the status and the message together.
 */
async function setFault(key: string, body: unknown) {
  const res = await fetch(faultUrl(key), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the fault routes', () => {
  it('set a fault (dead digit and lost frame with their defaults), show it in the wall state, and clear it', async () => {
    const cases: [body: unknown, fault: unknown, text: string][] = [
      [{ kind: 'silent' }, { kind: 'silent' }, 'silent: takes frames, answers none'],
      // device 101 has four lines of four digits: the last position of the first line
      [
        { kind: 'deadDigit' },
        { kind: 'deadDigit', line: 0, position: 3 },
        'dead digit: line 1, position 4 stays blank',
      ],
      [
        { kind: 'deadDigit', line: 5, position: 0 },
        { kind: 'deadDigit', line: 5, position: 0 },
        'dead digit: line 6, position 1 stays blank',
      ],
      [{ kind: 'loseFrames' }, { kind: 'loseFrames', count: 1 }, 'loses the next frame'],
    ];
    for (const [body, fault, text] of cases) {
      const r = await setFault('101', body);
      expect([r.status, r.body.sign]).toEqual([200, expect.objectContaining({ fault, faultText: text })]);
      // The sign itself is checked as well as the reply, since it is the sign that has to act on
      // the fault.
      expect(stack.signs!.get(101)!.fault).toEqual(fault);
    }
    const state = (await (await fetch(`${stack.signWallUrl}/state`)).json()) as {
      signs: { key: string; fault: unknown }[];
    };
    expect(state.signs.find((s) => s.key === '101')!.fault).toEqual({ kind: 'loseFrames', count: 1 });

    const cleared = await fetch(faultUrl('101'), { method: 'DELETE' });
    expect(cleared.status).toBe(200);
    expect(((await cleared.json()) as { sign: { fault: unknown } }).sign.fault).toBeNull();
    expect(stack.signs!.get(101)!.fault).toBeNull();
  });

  it('refuse an unknown sign, a malformed fault, and callers on other machines', async () => {
    // Each case has one thing wrong: the unknown sign gets a valid fault, and the malformed faults
    // go to a sign that exists. A line given as the string '1' is refused, not converted.
    const cases: [key: string, body: unknown, status: number, msg: string][] = [
      ['999', { kind: 'silent' }, 404, 'No sign "999"'],
      ['102', { kind: 'melt' }, 400, '"kind" must be one of silent, deadDigit, loseFrames'],
      ['102', ['silent'], 400, 'The body must be a JSON object'],
      ['102', { kind: 'deadDigit', line: '1' }, 400, 'The line must be a whole number from 0 to 63'],
      ['102', { kind: 'loseFrames', count: 0 }, 400, 'The count must be a whole number from 1 to 1000'],
    ];
    for (const [key, body, status, msg] of cases) {
      const r = await setFault(key, body);
      expect([key, r.status, r.body]).toEqual([key, status, { code: status, msg }]);
    }
    expect(stack.signs!.get(102)!.fault).toBeNull();

    // the same routes seen from another address: refused before the sign is looked up
    const app = Fastify({ logger: false });
    // fetch from this process would arrive from the local machine, so a bare app gets the same
    // routes and inject supplies a foreign remote address. It shares the stack's signs, so a fault
    // that slipped through would show on sign 102 at the end.
    registerSignFaults(app, stack.signs);
    for (const method of ['POST', 'DELETE'] as const) {
      const r = await app.inject({
        method,
        url: '/sign-wall/signs/102/fault',
        remoteAddress: '192.0.2.7',
        ...(method === 'POST' ? { payload: { kind: 'silent' } } : {}),
      });
      expect([r.statusCode, r.json()]).toEqual([
        403,
        { code: 403, msg: 'Sign faults are set from this machine only' },
      ]);
    }
    await app.close();
    expect(stack.signs!.get(102)!.fault).toBeNull();
  });
});

describe('faults as the task runner meets them', () => {
  const p2 = new OilCmdP2();
  // A line of four digits with two after the point: 7.45 fills three positions and leaves the
  // first blank.
  const line = (value: string, ext1: string) => ({
    numberValue: 4,
    pointValue: 2,
    displayValue: value,
    ext1,
    otherValue: 'NO',
  });
  const screen = [line('7.45', '7.55'), line('7.89', '7.99'), line('8.29', '8.39'), line('8.69', '8.79')];

  /** Stores a task for device 103, lets the runner deliver it, and gives the device's outcome. */
  async function run(frame: number[], cmd: string): Promise<TaskDeviceRow> {
    const operator = stack.store.users.byName('operator')!;
    const task = stack.store.tasks.create(operator, {
      groupId: null,
      taskName: cmd,
      taskType: 'common',
      taskCmdType: cmd,
      taskContent: bytesToHex(frame),
      protocol: 'P2',
      taskFrom: 'APP',
      scheduleTime: null,
      remark: 'P2',
      clientId: '12',
      needParse: cmd === 'read_screen',
      devices: [{ deviceId: 103, remark: '' }],
    });
    // The outcome is not taken from this call; the loop below looks at the stored task every 20 ms
    // until it is finished, and throws after 5 seconds so that a stuck task does not hang the
    // test.
    stack.taskRunner!.runDue();
    const end = Date.now() + 5000;
    while (stack.store.tasks.byRowId(task.id)!.state !== TASK_STATE.finished) {
      if (Date.now() > end) throw new Error('the task did not finish');
      await new Promise((r) => setTimeout(r, 20));
    }
    // A finished task says nothing about success. That is in the row of its one device, where the
    // tests below expect state 2 for a delivery that worked and 3 for one that failed.
    return stack.store.tasks.devicesOf(task.id)[0];
  }
  const write = () => run(p2.buildWriteScreen01ByDisplaySetDbt(screen), 'writeScreen');
  const read = () => run(p2.buildReadScreen04(), 'read_screen');

  it('a dead digit comes back blank in the read-back; a silent sign and a lost frame fail the device', async () => {
    const sign = stack.signs!.get(103)!;
    // Written before any fault is set, so that the sign holds a known screen for the read-back.
    expect((await write()).state).toBe(2);
    sign.setFault({ kind: 'deadDigit', line: 0, position: 3 });
    // Two hex characters make a byte, so the slice from 8 to 16 is bytes 4 to 7, one for each
    // position of the first line. The last byte is 10, the same as the leading blank, where the 5
    // of 7.45 would otherwise be.
    const answer = (await read()).result;
    // content of line 1 " 7.45": blank, 7 with its point, 4, and the dead position blank
    expect(answer.slice(8, 16)).toBe('10180410');

    sign.setFault({ kind: 'silent' });
    expect((await write()).state).toBe(3);
    sign.setFault({ kind: 'loseFrames', count: 1 });
    // State 3 alone would not tell a lost frame from an unanswered one. An unchanged counter shows
    // that the sign did not accept the frame, and the null fault shows that the count of 1 is used
    // up.
    const before = sign.acceptedFrames;
    expect((await write()).state).toBe(3);
    expect([sign.acceptedFrames, sign.fault]).toEqual([before, null]);
    // the fault ended with the lost frame: the next send goes through
    expect((await write()).state).toBe(2);
  });
});
