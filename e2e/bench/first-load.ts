// What a cold visitor downloads, as the service sends it: the journey build in Chromium at phone
// size with an empty cache, every script the page fetched until the sign-in screen shows (its bytes
// on the wire, with the encoding it came in), then what signing in fetches on top.
//
// The product build (npm run build:web, in client/dist) is the one to measure: the journey build
// carries the journeys' chart page besides. What comes before the sign-in screen has a budget, which
// `npm run budget -w e2e` (part of npm test) checks on a product build of its own.
//
//   npm run build:web && cd e2e && JOURNEY_PORT=<port> WEB_DIR=../client/dist npx tsx bench/first-load.ts
import type { Page, Response } from 'playwright-core';
import { atHome, button, signIn } from '../support/app.ts';
import { launch, phone } from '../support/browser.ts';
import path from 'node:path';
import { seed, webBuildDir } from '../support/config.ts';
import { startService } from '../support/service.ts';

interface Fetched {
  url: string;
  type: string;
  encoding: string;
  bytes: number;
}

/** Every response in the order it came; each entry's sizes are filled in when its body has ended. */
function recorder(page: Page): { fetched: Fetched[]; settled: () => Promise<unknown> } {
  const fetched: Fetched[] = [];
  const pending: Array<Promise<void>> = [];
  page.on('response', (response: Response) => {
    const entry: Fetched = { url: new URL(response.url()).pathname, type: '', encoding: 'identity', bytes: 0 };
    fetched.push(entry);
    pending.push(
      (async () => {
        const headers = await response.allHeaders();
        entry.type = headers['content-type'] ?? '';
        entry.encoding = headers['content-encoding'] ?? 'identity';
        // the live stream's body never ends; its size does not matter here
        if (entry.type.startsWith('text/event-stream')) return;
        const sizes = await response.request().sizes().catch(() => null);
        entry.bytes = sizes?.responseBodySize ?? Number(headers['content-length'] ?? 0);
      })(),
    );
  });
  return { fetched, settled: () => Promise.all(pending) };
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;
const scripts = (list: Fetched[]) => list.filter((f) => /javascript/.test(f.type));
const report = (title: string, list: Fetched[]) => {
  const js = scripts(list);
  const total = js.reduce((sum, f) => sum + f.bytes, 0);
  process.stdout.write(`${title}: ${js.length} scripts, ${kb(total)} (${total} bytes) on the wire\n`);
  for (const f of js) process.stdout.write(`  ${kb(f.bytes).padStart(9)}  ${f.encoding.padEnd(8)} ${f.url}\n`);
};

const service = await startService({ WEB_DIR: process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : webBuildDir });
const browser = await launch();
try {
  const context = await phone(browser);
  const page = await context.newPage();
  const { fetched, settled } = recorder(page);
  await page.goto(service.origin, { waitUntil: 'networkidle' });
  await button(page, 'Sign in').waitFor();
  await page.waitForTimeout(300);
  const atSignIn = fetched.length;
  await settled();
  report('until the sign-in screen shows', fetched.slice(0, atSignIn));
  await signIn(page, seed.userEmail, seed.userPassword);
  await atHome(page);
  // the tabs behind the wallet are fetched right after sign-in
  await page.waitForTimeout(2000);
  await settled();
  report('signing in, on top', fetched.slice(atSignIn));
  const wasm = fetched.filter((f) => f.url.endsWith('.wasm'));
  for (const f of wasm) process.stdout.write(`chart engine: ${kb(f.bytes)} ${f.encoding} ${f.url}\n`);
} finally {
  await browser.close();
  await service.stop();
}
