import { Decimal } from 'decimal.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Keyboard } from 'react-native';
import { Api, type JsonObject, type JsonValue } from '../../api/Api';
import { endpoints } from '../../api/endpoints';
import { at, decimalText, expectObject, isObject, numText, text } from '../../api/records';
import { errorText } from '../../ui/Loader';
import { toast } from '../../ui/toast';
import { useIsShown } from '../../ui/useIsShown';
import { RequestKey } from '../../api/RequestKey';

const STABLE = 'USDT-TRC20';
const BITCOIN = 'BTC';
const TICK_MS = 1000;
const ZERO = new Decimal(0);

type Json = JsonValue | undefined;

/** A number or numeric text as an exact decimal; anything holding no finite number reads 0. */
export function decimalOf(v: Json): Decimal {
  const t = decimalText(v);
  if (t === null) return ZERO;
  const d = new Decimal(t);
  return d.isFinite() ? d : ZERO;
}

/**
 * A coin amount written like `amt` (at most 8 decimals, trailing zeros dropped, halves away from zero),
 * but from the exact digits: balances and quotes can carry more digits than a double holds.
 * `round` picks another rounding, such as down for an amount that must not exceed a balance.
 */
export function exactAmt(v: Json | Decimal, round: Decimal.Rounding = Decimal.ROUND_HALF_UP): string {
  const d = v instanceof Decimal ? v : decimalOf(v);
  // Beyond what a double holds `amt` reads 0; writing out such an exponent would never end.
  if (!Number.isFinite(d.toNumber())) return '0';
  const rounded = d.toDecimalPlaces(8, round);
  return rounded.isZero() ? '0' : rounded.toFixed();
}

/** The balance of a coin: the first asset record with that symbol; 0 without one or without a number. */
export function balOf(assets: readonly JsonValue[], id: string): Decimal {
  const record = assets.find((a) => text(at(a, 'symbol')) === id);
  return decimalOf(at(record, 'amount'));
}

/** The text "MAX" writes: the whole balance, cut (never rounded up) to the decimals an amount shows. */
export function maxText(assets: readonly JsonValue[], id: string): string {
  return exactAmt(balOf(assets, id), Decimal.ROUND_DOWN);
}

/** The pair a new screen starts with: the first asset with a balance, into bitcoin (or out of it). */
export function initialPair(assets: readonly JsonValue[]): { from: string; to: string } {
  const held = assets.find((a) => decimalOf(at(a, 'amount')).gt(0));
  const from = held === undefined ? STABLE : text(at(held, 'symbol'));
  return { from, to: from === BITCOIN ? STABLE : BITCOIN };
}

type Running = 'quote' | 'convert' | null;

export interface ConvertScreenState {
  from: string;
  to: string;
  amountInput: string;
  /** The last quote, present while its price is locked. */
  quote: JsonObject | null;
  /** Seconds of price lock left. */
  expiresIn: number;
  /** Which request is under way, if any. */
  running: Running;
  busy: boolean;
  /** The answer of a conversion that went through, shown until the user dismisses it. */
  result: JsonObject | null;
  setFrom(id: string): void;
  setTo(id: string): void;
  setAmount(text: string): void;
  max(): void;
  swap(): void;
  preview(): Promise<void>;
  execute(): Promise<void>;
  dismissResult(): void;
}

export function useConvertScreenState(assets: readonly JsonValue[]): ConvertScreenState {
  const isShown = useIsShown();
  const [pair, setPair] = useState(() => initialPair(assets));
  const [amountInput, setAmountInput] = useState('');
  const [quote, setQuote] = useState<JsonObject | null>(null);
  const [expiresIn, setExpiresIn] = useState(0);
  const [running, setRunningState] = useState<Running>(null);
  const [result, setResult] = useState<JsonObject | null>(null);

  const lockTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const secondsLeft = useRef(0);
  const runningRef = useRef<Running>(null);
  const [requestKey] = useState(() => new RequestKey('conversion'));
  // Counts edits, so a price asked for before the form changed is not shown for what it shows now.
  const edits = useRef(0);

  const setRunning = (next: Running) => {
    runningRef.current = next;
    setRunningState(next);
  };

  const stopTimer = useCallback(() => {
    if (lockTimer.current !== null) clearInterval(lockTimer.current);
    lockTimer.current = null;
  }, []);

  useEffect(() => stopTimer, [stopTimer]);

  const reset = () => {
    stopTimer();
    edits.current += 1;
    setQuote(null);
  };

  const tick = () => {
    if (!isShown()) {
      stopTimer();
      return;
    }
    secondsLeft.current -= 1;
    setExpiresIn(secondsLeft.current);
    if (secondsLeft.current < 1) {
      stopTimer();
      setQuote(null);
    }
  };

  async function preview() {
    if (runningRef.current !== null) return;
    Keyboard.dismiss();
    const asked = edits.current;
    setRunning('quote');
    try {
      const body = { from: pair.from, to: pair.to, amount: amountInput.trim() };
      const answer = expectObject(await Api.I.post(endpoints.convertQuote, body), 'quote');
      if (!isShown() || asked !== edits.current) return;
      stopTimer();
      secondsLeft.current = Math.trunc(numText(at(answer, 'expires_in')));
      setQuote(answer);
      setExpiresIn(secondsLeft.current);
      lockTimer.current = setInterval(tick, TICK_MS);
    } catch (e) {
      if (isShown()) toast(errorText(e), true);
    } finally {
      if (isShown()) setRunning(null);
    }
  }

  async function execute() {
    if (quote === null || runningRef.current !== null) return;
    setRunning('convert');
    try {
      const body = { quote_id: at(quote, 'quote_id') };
      const answer = await Api.I.post(endpoints.convert, body, requestKey.for(body));
      requestKey.confirmed();
      stopTimer();
      if (!isShown()) return;
      setResult(isObject(answer) ? answer : {});
    } catch (e) {
      stopTimer();
      if (!isShown()) return;
      reset();
      toast(errorText(e), true);
    } finally {
      if (isShown()) setRunning(null);
    }
  }

  return {
    from: pair.from,
    to: pair.to,
    amountInput,
    quote,
    expiresIn,
    running,
    busy: running !== null,
    result,
    setFrom(id) {
      setPair((p) => ({ ...p, from: id }));
      reset();
    },
    setTo(id) {
      setPair((p) => ({ ...p, to: id }));
      reset();
    },
    setAmount(typed) {
      setAmountInput(typed);
      reset();
    },
    max() {
      setAmountInput(maxText(assets, pair.from));
      reset();
    },
    swap() {
      setPair((p) => ({ from: p.to, to: p.from }));
      reset();
    },
    preview,
    execute,
    dismissResult() {
      setResult(null);
    },
  };
}
