/** The account's live sessions one by one, under /api/me/sessions (signed-in users only). */
import type { FastifyInstance } from 'fastify';
import { isoTime } from '../../clock.ts';
import { currentUser } from '../../http/auth.ts';
import { refuse } from '../../http/errors.ts';

export const SESSION_NOT_FOUND = 'This session has already ended.';

export async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock } = app.ctx;

  // The session asking comes first, then the one used most lately.
  app.get('/sessions', async (request) => {
    const user = currentUser(request);
    const sessions = store.sessions.live(user.id, clock.now());
    const ordered = [...sessions.filter((s) => s.id === request.sessionId), ...sessions.filter((s) => s.id !== request.sessionId)];
    return ordered.map((session) => ({
      id: session.id,
      device: session.device || 'Unknown device',
      client: session.client,
      ip: session.ip,
      created_at: isoTime(session.createdAt),
      last_seen_at: isoTime(session.lastSeenAt),
      current: session.id === request.sessionId,
    }));
  });

  // Another account's session answers as one that has ended, so ids cannot be probed.
  app.delete<{ Params: { id: string } }>('/sessions/:id', async (request) => {
    const user = currentUser(request);
    const id = /^[1-9]\d{0,15}$/.test(request.params.id) ? Number(request.params.id) : null;
    if (id === null || !store.sessions.revokeOwn(user.id, id)) refuse(404, SESSION_NOT_FOUND);
    return { ok: true };
  });
}
