/**
 * The sign wall: a page of the reference server that shows every simulated
 * sign as LED digits, updated live as frames arrive.
 *
 *   GET /sign-wall          the page
 *   GET /sign-wall/state    every sign as JSON ({"signs": [...]})
 *   GET /sign-wall/events   server-sent events: "signs" (all, on connecting), then "sign" (one, per
 *                           frame or fault change)
 * The wall's fault buttons use the routes of `sign_faults.ts`.
 *
 * At most `maxStreams` event streams are open at once; one more is answered 503.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerResponse } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FleetSign, SignFleet } from './sign_fleet';
import { describeFault } from '../sign/sim_sign';

export const SIGN_WALL_PATH = '/sign-wall';

const PAGE_FILE = fileURLToPath(new URL('./public/sign_wall.html', import.meta.url));
const KEEP_ALIVE_MS = 15_000;
const PUBLIC = { config: { public: true } };

/** One sign as the wall shows it. */
export function signJson(entry: FleetSign) {
  const { sign } = entry;
  const lines = sign.lines;
  const last = sign.lastFrame;
  return {
    key: entry.key,
    deviceId: entry.deviceId === null ? null : String(entry.deviceId),
    name: entry.name,
    host: sign.host,
    port: sign.port,
    layout: sign.layout,
    lines: lines.map((l) => ({ text: l.text, mark: l.mark, cells: l.cells })),
    texts: lines.map((l) => l.text),
    mismatch: sign.mismatch,
    lastFrame: last && { at: new Date(last.at).toISOString(), kind: last.kind, detail: last.detail },
    acceptedFrames: sign.acceptedFrames,
    badFrames: sign.badFrames,
    lostFrames: sign.lostFrames,
    fault: sign.fault,
    faultText: sign.fault && describeFault(sign.fault),
    brightness: sign.brightness,
  };
}

/** Event streams open at once, by default: a few walls on a few screens. */
export const MAX_WALL_STREAMS = 32;

export interface SignWallOptions {
  /** event streams open at once (default `MAX_WALL_STREAMS`) */
  maxStreams?: number;
}

export interface SignWall {
  /** ends the open event streams */
  close(): void;
}

export function registerSignWall(
  app: FastifyInstance,
  fleet: SignFleet | null,
  options: SignWallOptions = {},
): SignWall {
  const maxStreams = options.maxStreams ?? MAX_WALL_STREAMS;
  const page = readFileSync(PAGE_FILE, 'utf8');
  const streams = new Set<ServerResponse>();
  const all = () => (fleet?.signs ?? []).map(signJson);

  app.get(SIGN_WALL_PATH, PUBLIC, async (_req, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page),
  );

  app.get(`${SIGN_WALL_PATH}/state`, PUBLIC, async () => ({ signs: all() }));

  app.get(`${SIGN_WALL_PATH}/events`, PUBLIC, (req, reply) => {
    if (streams.size >= maxStreams) {
      void reply.code(503).header('Retry-After', '10').send({ code: 503, msg: 'Too many open sign walls' });
      return;
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
    });
    const send = (event: string, data: unknown) =>
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    send('signs', all());
    const onUpdate = (entry: FleetSign) => send('sign', signJson(entry));
    fleet?.on('update', onUpdate);
    const keepAlive = setInterval(() => res.write(': still here\n\n'), KEEP_ALIVE_MS);
    streams.add(res);
    const done = () => {
      clearInterval(keepAlive);
      fleet?.off('update', onUpdate);
      streams.delete(res);
    };
    req.raw.on('close', done);
    res.on('close', done);
  });

  return {
    close() {
      for (const res of [...streams]) res.end();
    },
  };
}
