/*
 * Removes a saved withdrawal address through an e-mailed link, in two steps. The GET looks the
 * token up and shows a form that carries it in a hidden field; the POST looks it up again and does
 * the removal. Both go through the same lookup, which counts misses per request address in the
 * shared limiter and hands back either the link or a finished error page. Handlers test for the
 * page first and return it unchanged.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { removeByLink } from '../../accounts/addressBook.ts';
import { findActionLink } from '../../accounts/ownerMail.ts';
import type { AccountLink } from '../../db/accountProtection.ts';
import { coinBySymbol, tickerOf } from '../../coins.ts';
import { html, sendPage } from '../../http/html.ts';

/**
 * Fastify refuses a larger form body with a 413 before the handler runs.
 */
const FORM_LIMIT = 16 * 1024;
const NO_STORE = { noStore: true };

/**
 * A missing query parameter is undefined and a repeated one can arrive as an array; both become an
 * empty string, so the lookups below get a string in every case.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function linkNoLongerValid(reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    400,
    'Link not valid',
    html`<h1>This link no longer works</h1>
<p>It has been used already or has expired. You can remove saved addresses in the app: Account → Security → Address book.</p>`,
    NO_STORE,
  );
}

function tooManyLinks(reply: FastifyReply, waitMs: number): FastifyReply {
  // Rounded up, so the page does not invite a retry too early: 61 000 ms reads as 2 minutes, while
  // the retry-after header says 61 seconds.
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return sendPage(
    reply.header('retry-after', String(Math.ceil(waitMs / 1000))),
    429,
    'Too many links tried',
    html`<h1>Too many links tried</h1>
<p>This network address has opened many links that do not work. Try again in ${String(minutes)} minute${minutes === 1 ? '' : 's'}.</p>`,
    NO_STORE,
  );
}

/** The page behind the link in the notice of a newly saved withdrawal address. */
export async function addressLinkPages(app: FastifyInstance): Promise<void> {
  const { store, limiter } = app.ctx;

  /** Tries at links that do not work are counted like the other e-mailed links'. */
  function liveLink(request: FastifyRequest, reply: FastifyReply, token: string): { link: AccountLink } | { page: FastifyReply } {
    // The wait is checked before the token is looked up, so a blocked address gets the 429 page
    // for a working link too.
    const wait = limiter.waitFor('link-miss', null, request.ip);
    if (wait > 0) return { page: tooManyLinks(reply, wait) };
    const link = findActionLink(app.ctx, 'remove-address', token);
    if (link) return { link };
    // Reached only when the lookup found nothing; opening a working link adds nothing to the
    // count.
    limiter.count('link-miss', null, request.ip);
    return { page: linkNoLongerValid(reply) };
  }

  // Fastify has no built-in parser for url-encoded bodies and would answer the form with 415. When
  // a field is repeated the last value wins: token=a&token=b gives { token: 'b' }.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: FORM_LIMIT },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  // Opening the link only shows the button: mail scanners fetch links nobody has read.
  app.get<{ Querystring: { token?: unknown } }>('/remove-address', async (request, reply) => {
    const token = text(request.query.token);
    const found = liveLink(request, reply, token);
    if ('page' in found) return found.page;
    // The entry is looked up under the link's own user. A null target or an entry that is gone
    // gives undefined, and the page then says so instead of showing the address.
    const entry = found.link.targetId === null ? undefined : store.addressBook.byId(found.link.userId, found.link.targetId);
    const what = entry
      ? html`<p><strong class="wrap">${entry.label}</strong><br><span class="mono">${entry.address}</span><br>${tickerOf(entry.symbol)} on ${coinBySymbol(entry.symbol)?.network ?? entry.symbol}</p>`
      : html`<p class="muted">This address has been removed already.</p>`;
    return sendPage(
      reply,
      200,
      'Remove a saved address',
      html`<h1>Remove this withdrawal address?</h1>
${what}
<p>Once removed, no withdrawal can be sent to it from the address book.</p>
<form method="post" action="/remove-address">
<input type="hidden" name="token" value="${token}">
<button type="submit">Remove address</button>
</form>`,
      NO_STORE,
    );
  });

  app.post('/remove-address', async (request, reply) => {
    // A POST without a body leaves request.body unset; the empty object turns that into an empty
    // token, which takes the ordinary lookup path.
    const form = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    const found = liveLink(request, reply, text(form.token));
    if ('page' in found) return found.page;
    // Three outcomes: undefined is answered as a dead link, true as removed now, and false as
    // removed earlier, still with status 200.
    const removed = removeByLink(app.ctx, text(form.token));
    if (removed === undefined) return linkNoLongerValid(reply);
    return sendPage(
      reply,
      200,
      'Address removed',
      html`<h1 class="ok">${removed ? 'Address removed' : 'Already removed'}</h1>
<p>${removed ? 'The address is no longer in your address book.' : 'The address had been removed already.'} If you did not add it, freeze your account with the link in the same e-mail and change your password.</p>`,
      NO_STORE,
    );
  });
}
