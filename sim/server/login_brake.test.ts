/*
 * Checks the sign-in brake at two levels. The first group drives LoginBrake alone with a
 * hand-moved clock, so waits are compared exactly and no test sleeps. The second signs in over
 * HTTP to a running reference stack with the first pause cut to 300 ms, and has to sleep for real
 * until that pause is over. Its tests share one stack and therefore one set of failure counts, so
 * each leaves its name signed in successfully.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LoginBrake } from './login_brake';
import { startReferenceStack, type ReferenceStack } from './reference_stack';
import { DEMO_ACCOUNTS } from './demo_data';

describe('LoginBrake', () => {
  it('lets four failures pass, then waits after the fifth, doubling the wait after each failure up to the limit', () => {
    let now = 0;
    const brake = new LoginBrake({ firstPauseMs: 1_000, maxPauseMs: 8_000, now: () => now });
    const waits: number[] = [];
    // The clock stands still in this loop, so each wait equals the whole pause: failure 5 gives
    // 1000 × 2^0, failure 8 gives 1000 × 2^3 = 8000, and later ones are capped there.
    for (let i = 0; i < 10; i++) {
      brake.failed('operator');
      waits.push(brake.waitMs('operator'));
    }
    expect(waits).toEqual([0, 0, 0, 0, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000]);
    now += 3_000;
    expect(brake.waitMs('operator')).toBe(5_000);
    expect(brake.waitMs('admin')).toBe(0); // one name's failures do not brake another
  });

  it('forgets the failures of a name that signs in', () => {
    let now = 0;
    const brake = new LoginBrake({ now: () => now });
    for (let i = 0; i < 5; i++) brake.failed('operator');
    now += 10_000;
    brake.succeeded('operator');
    // Had the success kept the count, this would be the sixth failure and would cost 2 s; after
    // it, it is the first and costs nothing.
    brake.failed('operator');
    expect(brake.waitMs('operator')).toBe(0);
  });

  it('remembers a bounded number of names, forgetting the oldest', () => {
    const brake = new LoginBrake({ brakeAfter: 1, maxNames: 2, now: () => 0 });
    // The third name makes the map larger than two, so the entry that failed longest ago, "a", is
    // dropped and may try at once.
    for (const name of ['a', 'b', 'c']) brake.failed(name);
    expect(['a', 'b', 'c'].map((n) => brake.waitMs(n) > 0)).toEqual([false, true, true]);
  });
});

describe('the sign-in brake of the reference server', () => {
  let dir: string;
  let stack: ReferenceStack;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quellan-brake-'));
    stack = await startReferenceStack({
      dataDir: dir,
      appDir: dir,
      mqttUsername: 'brakebroker',
      mqttPassword: 'Brake-pass-01!',
      loginBrake: { firstPauseMs: 300 },
    });
  });

  afterAll(async () => {
    await stack?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const signIn = async (username: string, password: string) => {
    const res = await fetch(`${stack.httpUrl}/korvane/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    return (await res.json()) as { code: number; msg: string };
  };

  it('refuses even the right password while the name waits, and a success resets the count', async () => {
    const { userName, password } = DEMO_ACCOUNTS.operator;
    for (let i = 0; i < 5; i++)
      expect((await signIn(userName, 'wrong')).msg).toBe('Incorrect user name or password');
    expect(await signIn(userName, password)).toEqual({
      code: 500,
      msg: 'Too many failed sign-ins: try again in 1 s',
    });
    // another name is not braked
    expect((await signIn(DEMO_ACCOUNTS.viewer.userName, DEMO_ACCOUNTS.viewer.password)).code).toBe(200);
    // This is enough only because the refused attempt above was not counted: a sixth failure would
    // have meant 600 ms.
    await new Promise((r) => setTimeout(r, 350));
    expect((await signIn(userName, password)).code).toBe(200);
    // the count starts again: one more failure costs nothing
    expect((await signIn(userName, 'wrong')).code).toBe(500);
    expect((await signIn(userName, password)).code).toBe(200);
  });

  it('brakes guesses sent at once as well', async () => {
    const { userName, password } = DEMO_ACCOUNTS.admin;
    // The eight requests overlap, so counting a failure only after a slow password check would let
    // more than five be heard.
    const replies = await Promise.all(Array.from({ length: 8 }, () => signIn(userName, 'wrong')));
    const messages = replies.map((r) => r.msg.replace(/\d+ s$/, 'N s'));
    expect(messages.filter((m) => m === 'Incorrect user name or password')).toHaveLength(5);
    expect(messages.filter((m) => m === 'Too many failed sign-ins: try again in N s')).toHaveLength(3);
    await new Promise((r) => setTimeout(r, 350));
    expect((await signIn(userName, password)).code).toBe(200);
  });
});
