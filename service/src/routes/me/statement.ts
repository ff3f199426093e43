import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../../http/auth.ts';
import { refuse } from '../../http/errors.ts';
import type { Layout } from '../../statements/csvWriter.ts';
import { readPeriod } from '../../statements/period.ts';
import { buildStatement, type Format } from '../../statements/statement.ts';

export const BAD_FORMAT = 'Choose the format csv or pdf.';
export const BAD_LAYOUT = 'Choose the layout full or tax.';

type StatementQuery = { from?: string; to?: string; tz?: string; format?: string; layout?: string };

/** GET /api/me/statement: the account's records for a period of the user's calendar, as a file. */
export async function statementRoutes(app: FastifyInstance): Promise<void> {
  const { store, clock } = app.ctx;

  app.get('/statement', async (request: FastifyRequest<{ Querystring: StatementQuery }>, reply) => {
    const user = currentUser(request);
    const query = request.query;
    const period = readPeriod(query);
    const format = query.format ?? 'csv';
    if (format !== 'csv' && format !== 'pdf') refuse(400, BAD_FORMAT);
    const layout = query.layout ?? 'full';
    if (layout !== 'full' && layout !== 'tax') refuse(400, BAD_LAYOUT);
    const file = await buildStatement(store, user, period, format as Format, layout as Layout, clock.now());
    return reply
      .header('content-type', file.contentType)
      .header('content-disposition', `attachment; filename="${file.fileName}"`)
      .header('cache-control', 'no-store')
      .send(file.body);
  });
}
