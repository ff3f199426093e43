import type { FastifyInstance } from 'fastify';
import { freezeByOwner } from '../../accounts/freeze.ts';
import { MAX_PASSWORD_LENGTH } from '../../accountRules.ts';
import { currentUser } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { verifyPassword } from '../../security/passwords.ts';

export const WRONG_PASSWORD = 'The password is wrong.';

/** The owner's own freeze, under /api/me. The password is asked so that a phone left unlocked
 * cannot be used to lock its owner out; wrong ones count like other password guesses. */
export async function freezeRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter } = app.ctx;

  app.post('/freeze', async (request) => {
    const user = currentUser(request);
    const body = readBody(request.body, { password: 'text' });
    if (!body.password) refuse(400, 'Enter your password.');
    if (body.password.length > MAX_PASSWORD_LENGTH) refuse(400, WRONG_PASSWORD);
    const attempt = limiter.begin('password', `user:${user.id}`, request.ip);
    const hash = store.users.passwordHash(user.id);
    if (!hash || !(await verifyPassword(body.password, hash))) refuse(400, WRONG_PASSWORD);
    attempt.succeeded();
    const frozen = store.db.transaction(() => freezeByOwner(store, user.id, clock.now()))();
    request.log.info({ userId: user.id }, 'account frozen by its owner');
    return { status: frozen.status };
  });
}
