/**
 * Faults of the reference server's operations: what a client gets for each
 * kind, on both listeners, held to a path and a count, and the control route.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_ACCOUNTS } from './demo_data';
import { startReferenceStack, type ReferenceStack } from './reference_stack';
import { CUT_OFF_JSON, HTML_ERROR_PAGE, SERVER_FAULT_PATH } from './server_faults';

/**
 * One running stack serves the whole file, and the tests share its fault state. A test puts a
 * fault in force through stack.serverFaults or the control route, sends real requests with fetch,
 * and checks the status and body that come back. A fault without a count stays in force until it
 * is cleared, so each test has to end with none: by clear, by a count that runs out, or by DELETE.
 */
let dir: string;
let stack: ReferenceStack;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = mkdtempSync(join(tmpdir(), 'quellan-server-faults-'));
  // Nothing here creates the no-app folder, so the stack has no app pages to serve; the 404 for
  // /login in the last test depends on that.
  stack = await startReferenceStack({ dataDir: join(dir, 'server'), appDir: join(dir, 'no-app') });
});

afterAll(async () => {
  // The stack is undefined if its start failed, and the folder is still removed then. Closing
  // comes first because the server's data lies inside that folder.
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const login = () =>
  fetch(`${stack.httpUrl}/korvane/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username: DEMO_ACCOUNTS.operator.userName,
      password: DEMO_ACCOUNTS.operator.password,
    }),
  });

/**
 * The content type is sent only along with a body: Fastify answers 400 to a DELETE that announces
 * JSON and carries none.
 */
async function control(method: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await fetch(`${stack.httpUrl}${SERVER_FAULT_PATH}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

describe('each fault kind', () => {
  it.each([
    ['error500', 500, 'application/json', JSON.stringify({ code: 500, msg: 'Internal server error' })],
    ['badJson', 200, 'application/json', CUT_OFF_JSON],
    ['html', 502, 'text/html', HTML_ERROR_PAGE],
  ] as const)('%s: HTTP %i, %s', async (kind, status, type, body) => {
    stack.serverFaults.set({ kind });
    try {
      const res = await login();
      expect(res.status).toBe(status);
      expect(res.headers.get('content-type')).toContain(type);
      expect(await res.text()).toBe(body);
    } finally {
      stack.serverFaults.clear();
    }
  });

  it('slow: the real reply after the delay; clearing the fault lets a held reply go at once', async () => {
    stack.serverFaults.set({ kind: 'slow', delayMs: 400 });
    let t0 = performance.now();
    const res = await login();
    // The 10 ms of slack allow for a timer that fires slightly early by the performance clock.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(390);
    expect(((await res.json()) as { code: number }).code).toBe(200);

    stack.serverFaults.set({ kind: 'slow', delayMs: 60_000 });
    t0 = performance.now();
    // Left unawaited so that the clear can be scheduled while the reply is held. clear then runs
    // the release that hold stored, which ends the 60 second wait after about 100 ms.
    const held = login();
    setTimeout(() => stack.serverFaults.clear(), 100);
    expect((await held).status).toBe(200);
    expect(performance.now() - t0).toBeLessThan(5_000);
  });

  it('silent: the connection closes without an answer, on the API listener too', async () => {
    stack.serverFaults.set({ kind: 'silent' });
    try {
      await expect(login()).rejects.toThrow();
      // take asks only that a path start with /korvane, and /korvane-api does.
      await expect(fetch(`${stack.apiUrl}/korvane-api/anything`)).rejects.toThrow();
    } finally {
      stack.serverFaults.clear();
    }
    expect((await login()).status).toBe(200);
  });
});

it('a fault held to a path and a count: other paths and later requests are answered as usual', async () => {
  // The count goes 2, 1, 0. getRouters fails the path check before the count is touched, the first
  // login leaves 1, and the second leaves 0, which drops the fault but still gets it. The third
  // login finds none.
  stack.serverFaults.set({ kind: 'error500', path: '/korvane/login', count: 2 });
  const other = await fetch(`${stack.httpUrl}/korvane/getRouters`);
  expect(other.status).toBe(401);
  expect((await login()).status).toBe(500);
  expect((await login()).status).toBe(500);
  expect((await login()).status).toBe(200);
  expect(stack.serverFaults.current).toBeNull();
});

it('the control route sets, shows and clears a fault, and refuses a bad one', async () => {
  expect(await control('PUT', { kind: 'html', path: '/korvane' })).toEqual({
    status: 200,
    json: { fault: { kind: 'html', path: '/korvane' } },
  });
  // Reading the fault uses up nothing, and the route's own path lies outside /korvane.
  expect((await control('GET')).json).toEqual({ fault: { kind: 'html', path: '/korvane' } });
  // the route itself and the app's pages are no operations: they stay reachable
  expect((await fetch(`${stack.httpUrl}/login`)).status).toBe(404);
  expect((await login()).status).toBe(502);
  expect(await control('DELETE')).toEqual({ status: 200, json: { fault: null } });
  expect((await login()).status).toBe(200);

  for (const [body, msg] of [
    [{ kind: 'teapot' }, '"kind" must be one of error500, badJson, html, slow, silent'],
    [{ kind: 'slow', delayMs: -1 }, '"delayMs" must be an integer from 0 to 120000'],
    [{ kind: 'silent', count: 0 }, '"count" must be an integer of 1 or more'],
    [{ kind: 'silent', path: 'korvane' }, '"path" must be a path starting with /'],
  ] as const) {
    expect(await control('PUT', body)).toEqual({ status: 400, json: { code: 400, msg } });
  }
  // serverFaultOf returned a message for each bad body, so set was not reached and the state is
  // still what DELETE left.
  expect(stack.serverFaults.current).toBeNull();
});
