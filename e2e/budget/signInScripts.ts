// Which scripts a cold visitor's browser fetches until the sign-in screen shows: Chromium at phone
// size with an empty cache opens a web build, every request answered from the build's folder (no
// service, no port: nothing here depends on what else runs on the machine).
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Route } from 'playwright-core';
import { launch, phone } from '../support/browser.ts';

// Loopback, so the app's check of its own origin accepts plain http; never reached, every request is answered below.
const SITE = 'http://127.0.0.1:8787';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
};

/** The file of the build a path names; null for a path outside it or naming no file. */
export function fileOf(dir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const root = path.resolve(dir);
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  return existsSync(file) && statSync(file).isFile() ? file : null;
}

async function answer(route: Route, dir: string): Promise<void> {
  const url = new URL(route.request().url());
  if (url.origin !== SITE) return route.abort();
  // The sign-in screen asks the service nothing; were it to, it would find none here.
  if (url.pathname.startsWith('/api/')) return route.abort('connectionrefused');
  const lastSegment = url.pathname.split('/').pop() ?? '';
  // Paths of the app's own pages get its page, as the service answers them.
  const file = fileOf(dir, url.pathname) ?? (lastSegment.includes('.') ? null : fileOf(dir, '/index.html'));
  if (!file) return route.fulfill({ status: 404, body: '' });
  return route.fulfill({ status: 200, body: readFileSync(file), contentType: TYPES[path.extname(file)] ?? 'application/octet-stream' });
}

/** The paths of the scripts fetched, in order, until the "Sign in" button shows and the page has settled. */
export async function scriptsUntilSignIn(dir: string): Promise<string[]> {
  const browser = await launch();
  try {
    const context = await phone(browser);
    await context.route('**/*', (route) => answer(route, dir));
    const page = await context.newPage();
    const scripts: string[] = [];
    const problems: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(SITE, { waitUntil: 'networkidle' });
    try {
      await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor({ timeout: 30_000 });
    } catch (error) {
      throw new Error(`The sign-in screen did not show: ${String(error)}\n${problems.join('\n')}`);
    }
    // as the first-load benchmark does: what starts right after the screen shows is part of it
    await page.waitForTimeout(300);
    await page.waitForLoadState('networkidle');
    return scripts;
  } finally {
    await browser.close();
  }
}
