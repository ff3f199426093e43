// What the order form and the orders card do on the trade screen's state: percentage fills,
// take-profit / stop-loss presets, placing and cancelling orders, setting and deleting alerts.
// Every continuation after a request checks that the screen is still shown.

import { Keyboard } from 'react-native';
import type { JsonValue } from '../../api/Api';
import { endpoints, type Id } from '../../api/endpoints';
import { at, text } from '../../api/records';
import { errorText } from '../../ui/Loader';
import { toast } from '../../ui/toast';
import { orderBody, percentFill, placedMessage, preset } from './orderMath';
import type { TradeScreenState } from './TradeScreenState';

const FIELD_OF = { amount: 'amountField', total: 'totalField', tp: 'tpField', sl: 'slField' } as const;

/** The ticker of the current market, "" without one. */
export function tickerOf(s: TradeScreenState): string {
  return text(at(s.m, 'ticker'));
}

/** Fills the form with `p` % of the available balance. */
export function setPct(s: TradeScreenState, p: number): void {
  const fill = percentFill(s.formInputs(), p);
  s.lastEdited = fill.lastEdited;
  s[FIELD_OF[fill.field]] = fill.text;
  s.calc();
}

/** Sets the take-profit (x > 0) or stop-loss (x < 0) x % away from the price. */
export function quick(s: TradeScreenState, x: number): void {
  const change = preset(s.formInputs(), x);
  if (change === null) return;
  s.haptics.selection();
  s[FIELD_OF[change.field]] = change.text;
  s.redraw();
}

/** Sends the order as the form stands; the service checks it and its refusal is shown. */
export async function submit(s: TradeScreenState): Promise<void> {
  if (s.submitting) return;
  Keyboard.dismiss();
  const f = s.formInputs();
  const body = orderBody(f);
  const ticker = tickerOf(s);
  s.submitting = true;
  s.redraw();
  try {
    let reply: JsonValue | undefined;
    try {
      reply = await s.api.post(endpoints.order, body);
    } catch (error) {
      s.haptics.vibrate();
      if (s.shown) toast(errorText(error), true);
      return;
    }
    s.haptics.medium();
    if (!s.shown) return;
    toast(placedMessage(f.side, f.orderType, ticker, reply));
    s.amountField = '';
    s.totalField = '';
    s.redraw();
    await s.loadAccount();
  } finally {
    if (s.shown) {
      s.submitting = false;
      s.redraw();
    }
  }
}

/** Cancels an open order, then reloads the account whatever the answer. One request per order
 * at a time: a double tap, or a tap during a swipe's cancel, sends nothing more. */
export async function cancel(s: TradeScreenState, id: Id): Promise<void> {
  await s.once.run(`cancel ${id}`, async () => {
    try {
      await s.api.post(endpoints.cancelOrder(id), {});
      if (s.shown) toast('Order cancelled, funds returned');
    } catch (error) {
      if (s.shown) toast(errorText(error), true);
    }
    if (s.shown) await s.loadAccount();
  });
}

/** Deletes an alert; its answer is not shown, the reload tells whether it is gone. */
export async function deleteAlert(s: TradeScreenState, id: Id): Promise<void> {
  await s.once.run(`delete alert ${id}`, async () => {
    try {
      await s.api.post(endpoints.deleteAlert(id), {});
    } catch {
      // The reload below shows whether the alert still exists.
    }
    if (s.shown) await s.loadAccount();
  });
}

/** Sets an alert; true when the service took it. A refusal is shown. */
export async function setAlert(s: TradeScreenState, cond: 'above' | 'below', price: string): Promise<boolean> {
  try {
    await s.api.post(endpoints.alerts, { base: s.base, cond, price: price.trim() });
  } catch (error) {
    if (s.shown) toast(errorText(error), true);
    return false;
  }
  if (s.shown) {
    toast('🔔 Alert set');
    void s.loadAccount();
  }
  return true;
}
