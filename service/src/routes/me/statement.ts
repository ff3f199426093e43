import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { refuse } from '../../http/errors.ts';
import type { Layout } from '../../statements/csvWriter.ts';
import { readPeriod, type Period } from '../../statements/period.ts';
import { buildStatement, statementHead, type Format } from '../../statements/statement.ts';

export const BAD_FORMAT = 'Choose the format csv or pdf.';
export const BAD_LAYOUT = 'Choose the layout full or tax.';

type StatementQuery = { from?: string; to?: string; tz?: string; format?: string; layout?: string };
type StatementRequest = FastifyRequest<{ Querystring: StatementQuery }>;

function readStatementQuery(query: StatementQuery): { period: Period; format: Format; layout: Layout } {
  const period = readPeriod(query);
  const format = query.format ?? 'csv';
  if (format !== 'csv' && format !== 'pdf') refuse(400, BAD_FORMAT);
  const layout = query.layout ?? 'full';
  if (layout !== 'full' && layout !== 'tax') refuse(400, BAD_LAYOUT);
  return { period, format, layout };
}

const fileHeaders = (reply: FastifyReply, file: { fileName: string; contentType: string }) =>
  reply
    .header('content-type', file.contentType)
    .header('content-disposition', `attachment; filename="${file.fileName}"`)
    .header('cache-control', 'no-store');

/** GET /api/me/statement: the account's records for a period of the user's calendar, as a file. */
export async function statementRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock, limiter } = app.ctx;

  // A HEAD made from the GET would lay out the whole file only to throw it away.
  app.get('/statement', { exposeHeadRoute: false }, async (request: StatementRequest, reply) => {
    const user = currentUser(request);
    const { period, format, layout } = readStatementQuery(request.query);
    // counted once the request is readable: a typo costs nothing, a file or an empty period does
    limiter.spend('statement', `user:${user.id}`, request.ip);
    const file = await buildStatement(store, user, period, format, layout, clock.now());
    return fileHeaders(reply, file).send(file.body);
  });

  // Whether there is a file and what it would be called: one look at the account's events, so it
  // is not counted.
  app.head('/statement', async (request: StatementRequest, reply) => {
    const user = currentUser(request);
    const { period, format } = readStatementQuery(request.query);
    return fileHeaders(reply, statementHead(store, user, period, format)).send();
  });
}
