/*
 * Serves one article page per news item, looked up by the number in the path through newsItem and
 * the market.
 */
import type { FastifyInstance } from 'fastify';
import { html, sendPage } from '../../http/html.ts';
import { newsItem } from '../../sim/news.ts';

/** The pages the news items of the markets tab link to. */
export async function newsPages(app: FastifyInstance): Promise<void> {
  const { clock, market } = app.ctx;

  app.get<{ Params: { id: string } }>('/news/:id', async (request, reply) => {
    // At most 12 digits keeps the number exact; other input becomes -1 and takes the same lookup.
    const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : -1;
    const item = newsItem(market, id);
    // An item dated later than now gets the same 404 as a missing one, so its address reveals
    // nothing early.
    if (!item || item.ts > clock.now()) {
      return sendPage(reply, 404, 'Not found', html`<h1>Article not found</h1><p>There is no article at this address. <a href="/">Go to the start page</a>.</p>`);
    }
    const body = html`<p class="muted">${item.source} · ${new Date(item.ts).toUTCString()}</p>
<h1>${item.title}</h1>
${item.paragraphs.map((paragraph) => html`<p>${paragraph}</p>`)}
<div class="card"><p>More on <a href="/coin/${item.base.toLowerCase()}">${item.base}</a>. Prices move quickly; nothing here is investment advice.</p></div>`;
    return sendPage(reply, 200, item.title, body);
  });
}
