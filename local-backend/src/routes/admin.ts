import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BackendContext } from '../context';
import { isLoopback, queryText } from '../context';
import { parseFault } from '../faults';
import { restoreSeed } from '../seed';
import { allPositions } from './positions';

export async function loopbackOnly(request: FastifyRequest, reply: FastifyReply) {
  if (!isLoopback(request.socket.remoteAddress)) {
    reply.code(403).send({ error: 'loopback only' });
    return reply;
  }
}

export function adminRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const guarded = { onRequest: loopbackOnly };

  app.post('/__admin/reset', guarded, async () => {
    // Reports already taken are written first, so none lands after the reset.
    ctx.positions.flush();
    restoreSeed(ctx.db, ctx.seed);
    ctx.sessions.clear();
    ctx.faults.clear();
    ctx.loginLimits.clear();
    return { ok: true };
  });

  app.post('/__admin/faults', guarded, async (request, reply) => {
    const parsed = parseFault(request.body);
    if (typeof parsed === 'string') return reply.code(400).send({ error: parsed });
    ctx.faults.set(parsed.path, parsed.fault);
    return { ok: true, faults: ctx.faults.list() };
  });

  app.delete('/__admin/faults', guarded, async (request) => {
    ctx.faults.clear(queryText(request, 'path'));
    return { ok: true, faults: ctx.faults.list() };
  });

  app.get('/__admin/faults', guarded, async () => ctx.faults.list());

  app.get('/__admin/positions', guarded, async () => allPositions(ctx.db));
}
