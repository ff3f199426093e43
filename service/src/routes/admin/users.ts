/** User management, under /api/admin/users: search by e-mail or name, and freezing or
 * unfreezing an ordinary account. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ACCOUNT_NOT_FOUND, setAccountStatus } from '../../accounts/freeze.ts';
import type { AccountStatus } from '../../db/users.ts';
import { currentUser } from '../../http/auth.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';
import { pageAsked, sendPageHeaders } from '../../http/paging.ts';
import type { User } from '../../db/users.ts';
import { userRecord } from '../me/index.ts';

/** A user as the console lists it, with who froze a frozen account: "owner" or "admin" (null
 * while it is active). An owner who froze their account may have lost it to someone else. */
const managedUser = (user: User) => ({ ...userRecord(user), frozen_by: user.frozenBy });

/** Rows one page of a search answers at most; the console asks for the next page with `offset`. */
export const USER_SEARCH_LIMIT = 100;
/**
 * Applies to the trimmed text, so 100 characters with blanks around them still pass.
 */
export const MAX_SEARCH_LENGTH = 100;
export const BAD_STATUS = 'The status must be "active" or "frozen".';

const STATUSES: readonly AccountStatus[] = ['active', 'frozen'];

export async function userAdminRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  app.get('/users', async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const q = request.query.q;
    if (q !== undefined && typeof q !== 'string') refuse(400, 'Search with one text.');
    const text = (q ?? '').trim();
    if (text.length > MAX_SEARCH_LENGTH) refuse(400, `Search with at most ${MAX_SEARCH_LENGTH} characters.`);
    const page = pageAsked(request.query, USER_SEARCH_LIMIT);
    sendPageHeaders(reply, store.users.countMatching(text), page);
    return store.users.search(text, page.limit, page.offset).map(managedUser);
  });

  app.post('/users/:id/status', async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const admin = currentUser(request);
    const id = /^[1-9]\d{0,14}$/.test(request.params.id) ? Number(request.params.id) : null;
    if (id === null) refuse(404, ACCOUNT_NOT_FOUND);
    const body = readBody(request.body, { status: 'text' });
    const status = STATUSES.find((s) => s === body.status);
    if (!status) refuse(400, BAD_STATUS);
    return managedUser(setAccountStatus(store, admin, id, status));
  });
}
