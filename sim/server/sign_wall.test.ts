/*
 * Runs the sign wall's routes on a real local port with no fleet and a limit of two streams, then
 * checks over HTTP that a third stream gets 503 until one closes.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerSignWall, SIGN_WALL_PATH } from './sign_wall';

const app = Fastify({ logger: false });
let events: string;

beforeAll(async () => {
  registerSignWall(app, null, { maxStreams: 2 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  events = `http://127.0.0.1:${(app.server.address() as { port: number }).port}${SIGN_WALL_PATH}/events`;
});

afterAll(async () => {
  // Event streams stay open by design, so they are cut first; otherwise closing the app could wait
  // on them.
  app.server.closeAllConnections();
  await app.close();
});

describe('the sign wall’s live streams', () => {
  it('are capped: one more is refused until one ends', async () => {
    const open = [new AbortController(), new AbortController()];
    const replies = await Promise.all(open.map((c) => fetch(events, { signal: c.signal })));
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    const refused = await fetch(events);
    expect([refused.status, ((await refused.json()) as { code: number }).code]).toEqual([503, 503]);

    // the end of a stream makes room for another
    open[0]!.abort();
    let again: Response | undefined;
    // The server frees the slot only when it notices the closed connection, hence the polling.
    await expect.poll(async () => (again = await fetch(events)).status).toBe(200);
    await again!.body?.cancel();
    open[1]!.abort();
  });
});
