/**
 * What both HTTP listeners share: the reply envelope, the body parsers, the
 * error replies, the cross-origin rule and the bearer check.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ReferenceStore, TaskRow, UserRow } from './store';
import { bearerToken, type SessionStore } from './sessions';
import type { PackageFiles } from './packages';
import type { LoginBrake } from './login_brake';

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

export const MSG_OK = 'Success';

export function ok(data?: unknown, msg = MSG_OK): Envelope {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data };
}

export function fail(code: number, msg: string): Envelope {
  return { code, msg };
}

/** A refused request: answered with `status` and the envelope code `code`. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg: string) => new HttpError(400, 400, msg);

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
  interface FastifyContextConfig {
    /** reachable without a session */
    public?: boolean;
  }
}

export interface HttpContext {
  store: ReferenceStore;
  sessions: SessionStore;
  /** the app's update packages */
  packages: PackageFiles;
  loginBrake: LoginBrake;
  isAllowedOrigin(origin: string): boolean;
  /** e.g. http://127.0.0.1:8085 */
  httpUrl(): string;
  /** called when a task has been stored (the task runner then looks for due tasks at once) */
  onTaskAdded?(): void;
  /** called when a task has been cancelled (its owner's topic is told) */
  onTaskCancelled?(task: TaskRow): void;
}

/** JSON bodies (an empty body is no body) and text bodies (JSON when they parse, else the text). */
function installParsers(app: FastifyInstance): void {
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '') done(null, undefined);
    else json(req, String(body), done);
  });
  app.addContentTypeParser(/^text\//, { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    try {
      done(null, text === '' ? undefined : JSON.parse(text));
    } catch {
      done(null, text);
    }
  });
}

function installErrors(app: FastifyInstance): void {
  app.setErrorHandler((err: Error & { statusCode?: number }, _req, reply) => {
    if (err instanceof HttpError) {
      void reply.code(err.status).send(fail(err.code, err.message));
      return;
    }
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const msg = /JSON/i.test(err.message) ? 'The body is not valid JSON' : err.message;
      void reply.code(status).send(fail(status, msg));
      return;
    }
    console.error(`reference server: ${err.message}`);
    void reply.code(500).send(fail(500, 'Internal server error'));
  });
}

/** Cross-origin requests: only the app's own origins; any other is refused before routing. */
function installCors(app: FastifyInstance, ctx: HttpContext): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined) return;
    if (!ctx.isAllowedOrigin(origin)) {
      return reply.code(403).send(fail(403, 'This origin may not use the server'));
    }
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });
}

/**
 * Every operation of the server that is not marked public needs a live bearer
 * token; the user goes on the request. Static files (the app, the agreement
 * pages) are open.
 */
function installAuth(app: FastifyInstance, ctx: HttpContext): void {
  app.addHook('preHandler', async (req: FastifyRequest, reply: FastifyReply) => {
    if (req.is404 || req.routeOptions.config?.public || !req.routeOptions.url?.startsWith('/korvane')) return;
    const token = bearerToken(req.headers.authorization);
    const userId = token === undefined ? undefined : ctx.sessions.userOf(token);
    const user = userId === undefined ? undefined : ctx.store.users.byId(userId);
    if (!user || user.status !== '0') {
      return reply.code(401).send(fail(401, 'Not signed in, or the session has ended; please sign in again'));
    }
    req.user = user;
  });
}

export function installCommon(app: FastifyInstance, ctx: HttpContext): void {
  installParsers(app);
  installErrors(app);
  installCors(app, ctx);
  installAuth(app, ctx);
}

/** The signed-in user of a route behind the bearer check. */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.user) throw new HttpError(401, 401, 'Not signed in');
  return req.user;
}

// ---- reading requests -----------------------------------------------------

type Bag = Record<string, unknown>;

export function objectBody(body: unknown): Bag {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest('The body must be a JSON object');
  return body as Bag;
}

export function queryOf(req: FastifyRequest): Bag {
  return (req.query ?? {}) as Bag;
}

/** A text value: a text, a number made text, or `fallback` when absent or null. */
export function text(bag: Bag, key: string, fallback = ''): string {
  const v = bag[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw badRequest(`"${key}" must be a text`);
}

/** An integer value (an integer or a text of decimal digits), or `fallback` when absent or empty. */
export function integer(bag: Bag, key: string, fallback?: number): number | undefined {
  const v = bag[key];
  if (v === undefined || v === null || v === '') return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number.parseInt(v, 10);
  throw badRequest(`"${key}" must be an integer`);
}

/** A record id from a text or number, or undefined when it is none (unknown ids are simply not found). */
export function idOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  return undefined;
}

export function paging(q: Bag, defaultSize: number): { pageNum: number; pageSize: number } {
  const pageNum = integer(q, 'pageNum', 1)!;
  const pageSize = integer(q, 'pageSize', defaultSize)!;
  if (pageNum < 1) throw badRequest('"pageNum" must be 1 or more');
  if (pageSize < 1 || pageSize > 500) throw badRequest('"pageSize" must be from 1 to 500');
  return { pageNum, pageSize };
}
