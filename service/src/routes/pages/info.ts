/*
 * Serves the fixed information pages from a table of paths, plus two pages built per request: the
 * service status and a short page for a coin. The status page combines a probe query with the
 * storage guard's memory of recent faults to tell a failed database from one that can only be
 * read. The coin page takes its figures from the market at the current clock time. Nothing here
 * changes stored data.
 */
import type { FastifyInstance } from 'fastify';
import { isStorageFault } from '../../db/database.ts';
import { html, sendPage, type SafeHtml } from '../../http/html.ts';

/**
 * Keyed by route path: adding an entry is enough to add a page, since the plugin registers a GET
 * route for each one. The bodies are built once, when the module loads, so they can hold only text
 * that is the same for every request.
 */
const INFO_PAGES: Record<string, { title: string; body: SafeHtml }> = {
  '/terms': {
    title: 'Terms of Service and Risk Disclosure',
    body: html`<h1>Terms of Service and Risk Disclosure</h1>
<p class="muted">The short version of what you agree to when you open a Quorvane account.</p>
<h2>Your account</h2>
<p>Quorvane holds crypto assets on your behalf. You sign in with your e-mail address and password, and we strongly suggest two-factor codes from an authenticator app. You are responsible for keeping these secret; we will never ask you for them.</p>
<h2>Identity</h2>
<p>Withdrawals need a verified identity and a confirmed e-mail address. We may ask for documents again and may freeze an account while we look into unusual activity.</p>
<h2>Deposits and withdrawals</h2>
<p>Send only the coin on the network shown for a deposit address; coins sent on another network may be lost. Withdrawals are reviewed by a person before they are paid out, and the network fee is shown before you confirm.</p>
<h2>Risk</h2>
<p>Crypto-asset prices move quickly and can fall to nothing. Trading, converting and holding them can lose you money. Nothing in the app is investment advice. Only put in what you can afford to lose.</p>`,
  },
  '/fees': {
    title: 'Fees',
    body: html`<h1>Fees</h1>
<p>Every price is shown before you confirm, so you always know what an action costs.</p>
<div class="card"><table>
<tr><th>Action</th><th>What you pay</th></tr>
<tr><td>Deposits</td><td>Free on our side; the sending network charges its own fee</td></tr>
<tr><td>Withdrawals</td><td>The network fee of the coin, shown on the withdrawal screen</td></tr>
<tr><td>Instant conversion</td><td>A small spread, included in the locked quote</td></tr>
<tr><td>Trading</td><td>A small spread on the market price, shown in the order form</td></tr>
<tr><td>Merchant payment requests</td><td>Free to create; a fee in percent of each payment received, shown in the Pay tab</td></tr>
</table></div>`,
  },
  '/support': {
    title: 'Support',
    body: html`<h1>Support</h1>
<p>We answer every message, usually within a day.</p>
<div class="card">
<p><strong>Cannot sign in?</strong> Use “Forgot password?” on the sign-in screen; the link we send works for one hour.</p>
<p><strong>Lost your authenticator?</strong> Write to us from the address of your account; we will confirm your identity before turning two-factor codes off.</p>
<p><strong>A deposit has not arrived?</strong> Check that you used the network shown with the address, then send us the transaction hash.</p>
</div>
<p>Write to <a href="mailto:support@quorvane.test">support@quorvane.test</a>. We will never ask for your password or a two-factor code.</p>`,
  },
  '/security': {
    title: 'Security',
    body: html`<h1>How we protect your account</h1>
<ul>
<li>Passwords are stored only as salted, slow hashes; nobody at Quorvane can read them.</li>
<li>Sessions are random keys that we keep only in hashed form, and you can end all of them at once from the app.</li>
<li>Two-factor codes from an authenticator app guard sign-ins and withdrawals; each code works once.</li>
<li>Repeated wrong passwords or codes pause further attempts for a while.</li>
<li>Every withdrawal is checked by a person before it leaves.</li>
</ul>
<p class="muted">Found a weakness? Tell us at <a href="mailto:security@quorvane.test">security@quorvane.test</a>.</p>`,
  },
  '/learn': {
    title: 'Learn',
    body: html`<h1>Learn the basics</h1>
<h2>Coins and networks</h2>
<p>The same coin can travel on more than one network. “USDT-TRC20” is USDT on the TRON network; a deposit must use the network its address was made for.</p>
<h2>Market and limit orders</h2>
<p>A market order fills at once at the current price. A limit order waits until the market reaches the price you set. Take-profit and stop-loss close a position for you at the levels you choose.</p>
<h2>Candlestick charts</h2>
<p>Each candle shows the opening, highest, lowest and closing price of one interval. Green candles closed higher than they opened, red ones lower.</p>
<h2>Keeping safe</h2>
<p>Turn on two-factor codes, never share a code, and check the address of every withdrawal twice.</p>`,
  },
  '/developers': {
    title: 'Developers',
    body: html`<h1>Developers</h1>
<p>Merchants take payments in crypto assets with payment requests: each one has an amount, a coin and a QR code that the customer scans to pay.</p>
<div class="card">
<p>Payment requests are created in the Pay tab of the app. Every request has its own checkout page to share with a customer, and its status changes once the payment arrives.</p>
</div>
<p class="muted">Questions about integrating? Write to <a href="mailto:developers@quorvane.test">developers@quorvane.test</a>.</p>`,
  },
};

export async function infoPages(app: FastifyInstance): Promise<void> {
  const { store, market, clock } = app.ctx;
  // Taken once, when the plugin is registered, so the status page shows the same start time until
  // the process restarts. It uses the system time, not the context's clock.
  const startedAt = new Date();

  // Each handler closes over its own title and body, so a request needs no lookup in the table.
  for (const [path, { title, body }] of Object.entries(INFO_PAGES)) {
    app.get(path, async (_request, reply) => sendPage(reply, 200, title, body));
  }

  // Sorts the service into three states. A probe that fails for a reason other than storage means
  // unavailable; a working or storage-refused probe with a recent fault on record means degraded;
  // otherwise it is operational.
  app.get('/status', async (_request, reply) => {
    // Stays true unless the probe throws something that is not a storage fault. A storage fault
    // keeps it true, so that case can be shown as degraded further down.
    let databaseOk = true;
    try {
      // Reads no table, so it tests only whether the database answers at all, whatever the data
      // looks like.
      store.db.prepare('SELECT 1').get();
    } catch (error) {
      // the storage guard refuses even this while the disk cannot be written: that is degraded
      databaseOk = isStorageFault(error);
    }
    // Reads still work on a full or read-only disk; what fails is keeping changes.
    const degraded = databaseOk && app.ctx.storage.recentFault(clock.now()) !== null;
    // Picks a CSS class and a word together. Unavailable is tested first, and degraded can be true
    // only when the database is up, so the cases cannot overlap. Both table rows show this one
    // result.
    const [tone, word] = !databaseOk ? ['bad', 'Unavailable'] : degraded ? ['warn', 'Degraded'] : ['ok', 'Operational'];
    const body = html`<h1>Service status</h1>
<div class="card"><table>
<tr><td>Accounts and sign-in</td><td class="${tone}">${word}</td></tr>
<tr><td>Database</td><td class="${tone}">${word}</td></tr>
</table></div>
${degraded ? html`<p class="warn">The service is degraded: it cannot save changes right now, so orders, transfers and account changes are refused until storage is available again. Balances and prices can still be viewed.</p>` : null}
<p class="muted">Running since ${startedAt.toUTCString()}.</p>`;
    // Only an unavailable database gives 503. A degraded service still answers 200, so a monitor
    // that looks at the status code alone sees it as up; the difference is in the page text.
    return sendPage(reply, databaseOk ? 200 : 503, 'Status', body);
  });

  // The symbol is checked only for emptiness and length, not against a list of coins. When the
  // market has no price for it, the page still answers 200 and leaves the price line out.
  app.get<{ Params: { symbol: string } }>('/coin/:symbol', async (request, reply) => {
    // Fastify has already decoded the parameter, so /coin/%20btc arrives as " btc" and becomes
    // "BTC".
    const symbol = request.params.symbol.trim().toUpperCase();
    // A parameter of spaces alone is empty after trimming and gets the 404. A symbol of 32
    // characters passes, one of 33 does not.
    if (!symbol || symbol.length > 32) {
      return sendPage(reply, 404, 'Not found', html`<h1>Coin not found</h1><p>There is no coin by that name.</p>`);
    }
    // Read once, so the price and the 24-hour change refer to the same moment.
    const now = clock.now();
    // Printed with grouped thousands and at most 8 decimals: 1234.5 shows as $1,234.5 and
    // 0.000000012 as $0.00000001.
    const price = market.priceOf(symbol, now);
    // A null change is shown as zero, which counts as a rise: "+0.00%" in the ok colour. The plus
    // sign is added by hand, while toFixed brings its own minus: 2.5 gives "+2.50%" and -1.234
    // gives "-1.23%".
    const change = market.change24h(symbol, now);
    const body = html`<h1>${symbol}</h1>
${price === null ? null : html`<p><strong>$${price.toLocaleString('en-US', { maximumFractionDigits: 8 })}</strong> <span class="${(change ?? 0) >= 0 ? 'ok' : 'bad'}">${(change ?? 0) >= 0 ? '+' : ''}${(change ?? 0).toFixed(2)}% in 24 hours</span></p>`}
<p>Follow the price of ${symbol}, its chart and the latest news in the Markets tab of the Quorvane app, and trade it against USDT in the Trade tab.</p>
<div class="card"><p class="muted">Prices move quickly. Check the network shown in the app before you deposit or withdraw ${symbol}.</p></div>`;
    return sendPage(reply, 200, symbol, body);
  });
}
