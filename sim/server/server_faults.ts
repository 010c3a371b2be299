/**
 * Faults of the management server itself, to show what the app makes of a
 * server that breaks: every operation (a path under /korvane, on both
 * listeners) is answered with the fault instead of its reply.
 *
 *   "error500"  HTTP 500 with the server's error envelope
 *   "badJson"   HTTP 200, application/json, a body cut off in the middle
 *   "html"      HTTP 502 with a proxy's HTML error page
 *   "slow"      the real reply, after `delayMs` (2000 unless given)
 *   "silent"    the connection is closed without an answer
 *
 * A fault may be held to paths that start with `path`, and to the next
 * `count` requests. Preflight requests are answered as usual, so that a
 * browser sees the fault itself rather than a refused preflight.
 *
 * Set by a test (`stack.serverFaults`), by `npm start -- --fault=KIND`, or
 * from this machine only:
 *
 *   PUT    /sim/server-fault   {"kind": "slow", "delayMs": 5000, "path": "/korvane/login", "count": 1}
 *   GET    /sim/server-fault   {"fault": ... or null}
 *   DELETE /sim/server-fault   clears it
 */
import type { FastifyInstance } from 'fastify';
import { debugLog } from '../../src/platform/logging';
import { fail } from './http_common';
import { isLoopbackAddress } from './task_runner';

export const SERVER_FAULT_KINDS = ['error500', 'badJson', 'html', 'slow', 'silent'] as const;
export type ServerFaultKind = (typeof SERVER_FAULT_KINDS)[number];

export interface ServerFault {
  kind: ServerFaultKind;
  /** "slow": how long each reply is held back */
  delayMs?: number;
  /** only requests whose path starts with this */
  path?: string;
  /** only the next this many requests */
  count?: number;
}

export const SERVER_FAULT_PATH = '/sim/server-fault';
const DEFAULT_DELAY_MS = 2000;
const MAX_DELAY_MS = 120_000;

export const HTML_ERROR_PAGE =
  '<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>\n' +
  '<body><center><h1>502 Bad Gateway</h1></center><hr><center>gateway</center></body></html>\n';

/** A reply cut off in the middle of its data. */
export const CUT_OFF_JSON = '{"code":200,"msg":"Success","data":{"token":"';

export function isServerFaultKind(v: unknown): v is ServerFaultKind {
  return typeof v === 'string' && (SERVER_FAULT_KINDS as readonly string[]).includes(v);
}

/** The fault a request body (or an option) names, or the reason it names none. */
export function serverFaultOf(body: unknown): ServerFault | string {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return 'The body must be a JSON object';
  const b = body as Record<string, unknown>;
  if (!isServerFaultKind(b.kind)) return `"kind" must be one of ${SERVER_FAULT_KINDS.join(', ')}`;
  const fault: ServerFault = { kind: b.kind };
  if (b.delayMs !== undefined) {
    if (!Number.isInteger(b.delayMs) || (b.delayMs as number) < 0 || (b.delayMs as number) > MAX_DELAY_MS)
      return `"delayMs" must be an integer from 0 to ${MAX_DELAY_MS}`;
    fault.delayMs = b.delayMs as number;
  }
  if (b.path !== undefined) {
    if (typeof b.path !== 'string' || !b.path.startsWith('/')) return '"path" must be a path starting with /';
    fault.path = b.path;
  }
  if (b.count !== undefined) {
    if (!Number.isInteger(b.count) || (b.count as number) < 1)
      return '"count" must be an integer of 1 or more';
    fault.count = b.count as number;
  }
  return fault;
}

/** The fault in force and the requests it has left. */
export class ServerFaults {
  private fault: ServerFault | null = null;
  private left = Infinity;
  /** requests held by "slow", let go when the fault is cleared */
  private readonly waiting = new Set<() => void>();

  get current(): ServerFault | null {
    return this.fault;
  }

  set(fault: ServerFault): void {
    this.fault = { ...fault };
    this.left = fault.count ?? Infinity;
    debugLog(`reference server: fault "${fault.kind}"${fault.path ? ` on ${fault.path}` : ''} from now on`);
  }

  clear(): void {
    if (this.fault) debugLog('reference server: fault cleared');
    this.fault = null;
    for (const release of [...this.waiting]) release();
  }

  /** The fault a request to `path` gets (counted), or null. */
  take(method: string, path: string): ServerFault | null {
    const f = this.fault;
    if (!f || method === 'OPTIONS' || !path.startsWith('/korvane')) return null;
    if (f.path !== undefined && !path.startsWith(f.path)) return null;
    if (--this.left <= 0) this.fault = null;
    return f;
  }

  /** Waits `ms`, or less when the fault is cleared first. */
  hold(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const release = () => {
        clearTimeout(timer);
        this.waiting.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      this.waiting.add(release);
    });
  }
}

/** Answers the operations of one listener with the fault in force. */
export function installServerFaults(app: FastifyInstance, faults: ServerFaults): void {
  app.addHook('onRequest', async (req, reply) => {
    const fault = faults.take(req.method, req.url.split('?')[0]);
    if (!fault) return;
    switch (fault.kind) {
      case 'error500':
        return reply.code(500).send(fail(500, 'Internal server error'));
      case 'badJson':
        return reply.code(200).type('application/json').send(CUT_OFF_JSON);
      case 'html':
        return reply.code(502).type('text/html; charset=utf-8').send(HTML_ERROR_PAGE);
      case 'slow':
        await faults.hold(fault.delayMs ?? DEFAULT_DELAY_MS);
        return;
      case 'silent':
        reply.hijack();
        req.raw.socket.destroy();
        return reply;
    }
  });
}

/** The control route of the faults, on the main listener. */
export function registerServerFaultRoute(app: FastifyInstance, faults: ServerFaults): void {
  const config = { config: { public: true } };
  const refused = (ip: string | undefined) => !isLoopbackAddress(ip ?? '');
  const FROM_HERE = 'Server faults are set from this machine only';
  app.get(SERVER_FAULT_PATH, config, async (req, reply) => {
    if (refused(req.socket.remoteAddress)) return reply.code(403).send(fail(403, FROM_HERE));
    return { fault: faults.current };
  });
  app.put(SERVER_FAULT_PATH, config, async (req, reply) => {
    if (refused(req.socket.remoteAddress)) return reply.code(403).send(fail(403, FROM_HERE));
    const fault = serverFaultOf(req.body);
    if (typeof fault === 'string') return reply.code(400).send(fail(400, fault));
    faults.set(fault);
    return { fault };
  });
  app.delete(SERVER_FAULT_PATH, config, async (req, reply) => {
    if (refused(req.socket.remoteAddress)) return reply.code(403).send(fail(403, FROM_HERE));
    faults.clear();
    return { fault: null };
  });
}
