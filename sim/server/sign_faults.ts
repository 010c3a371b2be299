/**
 * Faults of the simulated signs, set from the sign wall's buttons or by a
 * test, to show what the app makes of a broken sign:
 *
 *   POST   /sign-wall/signs/:key/fault   {"kind": "silent"}
 *                                        {"kind": "deadDigit", "line": 0, "position": 3}
 *                                        {"kind": "loseFrames", "count": 1}
 *   DELETE /sign-wall/signs/:key/fault   clears it
 *
 * Both answer {"sign": ...} as the wall shows the sign. A dead digit without
 * a line and position is the last position of the first line; losing frames
 * without a count loses the next one. Only callers on this machine may set
 * faults; other origins are refused before routing, like every request.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './http_common';
import type { FleetSign, SignFleet } from './sign_fleet';
import { SIGN_WALL_PATH, signJson } from './sign_wall';
import { isLoopbackAddress } from './task_runner';
import { faultProblem, SIGN_FAULT_KINDS, type SignFault } from '../sign/sim_sign';

const PUBLIC = { config: { public: true } };

type Body = Record<string, unknown>;

/** The fault a request body names, or the reason it names none. */
export function faultOf(body: unknown, entry: FleetSign): SignFault | string {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return 'The body must be a JSON object';
  const b = body as Body;
  const kind = b.kind;
  if (typeof kind !== 'string' || !(SIGN_FAULT_KINDS as readonly string[]).includes(kind))
    return `"kind" must be one of ${SIGN_FAULT_KINDS.join(', ')}`;
  let fault: SignFault;
  if (kind === 'deadDigit') {
    const digits = entry.sign.layout?.[0] ?? entry.sign.lines[0]?.cells.length ?? 1;
    fault = { kind, line: (b.line ?? 0) as number, position: (b.position ?? digits - 1) as number };
  } else if (kind === 'loseFrames') fault = { kind, count: (b.count ?? 1) as number };
  else fault = { kind: 'silent' };
  const problem = faultProblem(fault);
  return problem === null ? fault : problem.charAt(0).toUpperCase() + problem.slice(1);
}

export function registerSignFaults(app: FastifyInstance, fleet: SignFleet | null): void {
  const path = `${SIGN_WALL_PATH}/signs/:key/fault`;

  /** The sign of the request, or null once the refusal is sent. */
  const signOf = (req: FastifyRequest, reply: FastifyReply): FleetSign | null => {
    if (!isLoopbackAddress(req.socket.remoteAddress ?? '')) {
      void reply.code(403).send(fail(403, 'Sign faults are set from this machine only'));
      return null;
    }
    const key = (req.params as { key: string }).key;
    const entry = fleet?.signs.find((s) => s.key === key);
    if (!entry) {
      void reply.code(404).send(fail(404, `No sign "${key}"`));
      return null;
    }
    return entry;
  };

  app.post(path, PUBLIC, async (req, reply) => {
    const entry = signOf(req, reply);
    if (!entry) return reply;
    const fault = faultOf(req.body, entry);
    if (typeof fault === 'string') return reply.code(400).send(fail(400, fault));
    entry.sign.setFault(fault);
    return { sign: signJson(entry) };
  });

  app.delete(path, PUBLIC, async (req, reply) => {
    const entry = signOf(req, reply);
    if (!entry) return reply;
    entry.sign.clearFault();
    return { sign: signJson(entry) };
  });
}
