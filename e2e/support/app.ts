import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { journeyOrigin, seed } from './config.ts';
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

// The service takes the code of the previous, the current or the next 30-second step, each step
// of an account once and only after the last one used. So a second code within one step is the
// next step's, and only a third has to wait for the clock.
const lastStep = new Map<string, number>();
export async function freshCode(secret: string = seed.adminTotpSecret): Promise<string> {
  const used = lastStep.get(secret) ?? -Infinity;
  const now = () => Math.floor(Date.now() / 30_000);
  let step = Math.max(now(), used + 1);
  if (step > now() + 1) {
    await new Promise((r) => setTimeout(r, (step - 1) * 30_000 - Date.now() + 200));
    step = Math.max(now(), used + 1);
  }
  lastStep.set(secret, step);
  return generate({ secret, epoch: step * 30 });
}

// The administrator stays signed in, as a reviewer's device does: each new sign-in spends a code.
let adminSession: { origin: string; token: string } | undefined;

/** Signs the seeded administrator in over the API, as a reviewer's own device would. */
export async function adminToken(): Promise<string> {
  if (adminSession?.origin === journeyOrigin && (await api('/api/me', { token: adminSession.token })).status === 200) return adminSession.token;
  const first = await api('/api/auth/login', { body: { email: seed.adminEmail, password: seed.adminPassword } });
  if (first.data?.need_2fa !== true) throw new Error(`admin sign-in did not ask for a code: ${JSON.stringify(first)}`);
  const second = await api('/api/auth/2fa', { body: { ticket: first.data.ticket, code: await freshCode() } });
  const token = second.data?.token;
  if (typeof token !== 'string') throw new Error(`admin two-factor step failed: ${JSON.stringify(second)}`);
  adminSession = { origin: journeyOrigin, token };
  return token;
}

export async function userToken(email: string = seed.userEmail, password: string = seed.userPassword): Promise<string> {
  const res = await api('/api/auth/login', { body: { email, password } });
  const token = res.data?.token;
  if (typeof token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(res)}`);
  return token;
}
