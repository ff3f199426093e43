import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { seed } from './config.ts';
import { api } from './service.ts';

/** A text field by its label, as assistive technology names it. */
export const field = (page: Page, label: string) => page.getByRole('textbox', { name: label, exact: true });
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * A row or card by the start of what it shows: such controls are named by all their visible text
 * ("BTC Bitcoin $60,060.32 -0.08% 0.15 $9,009.05"), so the start is followed by a blank or the end.
 */
export const row = (page: Page, start: string) =>
  page.getByRole('button', { name: new RegExp(`^${start.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`) });

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  await button(page, 'Sign in').click();
}

/** Waits until the home screen shows with its Wallet tab. */
export async function atHome(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Wallet' }).waitFor();
}

// The service accepts each code of an account once, so a second code for the same key within one
// 30-second step waits for the next step.
const lastStep = new Map<string, number>();
export async function freshCode(secret: string = seed.adminTotpSecret): Promise<string> {
  const used = lastStep.get(secret) ?? -1;
  let step = Math.floor(Date.now() / 30_000);
  if (step <= used) {
    await new Promise((r) => setTimeout(r, (used + 1) * 30_000 - Date.now() + 200));
    step = Math.floor(Date.now() / 30_000);
  }
  lastStep.set(secret, step);
  return generate({ secret, epoch: step * 30 });
}

/** Signs the seeded administrator in over the API, as a reviewer's own device would. */
export async function adminToken(): Promise<string> {
  const first = await api('/api/auth/login', { body: { email: seed.adminEmail, password: seed.adminPassword } });
  if (first.data?.need_2fa !== true) throw new Error(`admin sign-in did not ask for a code: ${JSON.stringify(first)}`);
  const second = await api('/api/auth/2fa', { body: { ticket: first.data.ticket, code: await freshCode() } });
  const token = second.data?.token;
  if (typeof token !== 'string') throw new Error(`admin two-factor step failed: ${JSON.stringify(second)}`);
  return token;
}

export async function userToken(email: string = seed.userEmail, password: string = seed.userPassword): Promise<string> {
  const res = await api('/api/auth/login', { body: { email, password } });
  const token = res.data?.token;
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(res)}`);
  return token;
}
