/** Development only, under /api/dev and registered only with DEV_CLOCK_CONTROL on: moves the
 * service's clock on, so day-long waits (a new saved address, a withdrawal hold) can be walked
 * through in journeys and demos. It needs no sign-in; it never runs in production. */
import type { FastifyInstance } from 'fastify';
import { DAY, isoTime, type OffsetClock } from '../../clock.ts';
import { readBody } from '../../http/body.ts';
import { refuse } from '../../http/errors.ts';

/** Forward only and at most a month at a time: the service's clocks never go back. */
const MAX_ADVANCE = 31 * DAY;

export async function devClockRoutes(app: FastifyInstance, options: { clock: OffsetClock }): Promise<void> {
  app.post('/clock', async (request) => {
    const body = readBody(request.body, { advance_ms: 'number' });
    if (!Number.isInteger(body.advance_ms) || body.advance_ms < 0 || body.advance_ms > MAX_ADVANCE) {
      refuse(400, `advance_ms must be a whole number of milliseconds from 0 to ${MAX_ADVANCE}.`);
    }
    options.clock.advance(body.advance_ms);
    return { now: isoTime(options.clock.now()) };
  });
}
