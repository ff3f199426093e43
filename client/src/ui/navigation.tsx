import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, useCallback, useContext, useEffect, useRef, type ComponentType, type ReactNode } from 'react';

/**
 * Screens above the home screen are opened with `open(name, params)`, which completes when that screen
 * has closed, by `close(result)` or by the system back action. Owners reload what the closed screen
 * may have changed, as a user expects when coming back.
 */
type Pending = { resolve: (result: unknown) => void; result: unknown };
const pending = new Map<string, Pending>();
let nextId = 0;

type Params = Record<string, unknown> & { resultKey?: string };
type Nav = NativeStackNavigationProp<Record<string, Params | undefined>>;

export function useOpen() {
  const navigation = useNavigation<Nav>();
  return useCallback(
    <R = unknown,>(name: string, params: Record<string, unknown> = {}): Promise<R | undefined> =>
      new Promise((resolve) => {
        const resultKey = `r${++nextId}`;
        pending.set(resultKey, { resolve: resolve as (r: unknown) => void, result: undefined });
        navigation.push(name, { ...params, resultKey });
      }),
    [navigation],
  );
}

/** Inside a pushed screen: close it and hand a result to whoever opened it. */
export function useClose() {
  const navigation = useNavigation<Nav>();
  const key = useContext(ResultKey);
  return useCallback(
    (result?: unknown) => {
      const entry = key ? pending.get(key) : undefined;
      if (entry) entry.result = result;
      if (navigation.canGoBack()) navigation.goBack();
    },
    [key, navigation],
  );
}

export function useParams<P>(): P {
  return (useRoute().params ?? {}) as P;
}

const ResultKey = createContext<string | undefined>(undefined);

function ResultScope({ children }: { children: ReactNode }) {
  const key = (useRoute().params as Params | undefined)?.resultKey;
  const keyRef = useRef(key);
  useEffect(
    () => () => {
      const k = keyRef.current;
      const entry = k ? pending.get(k) : undefined;
      if (!k || !entry) return;
      pending.delete(k);
      entry.resolve(entry.result);
    },
    [],
  );
  return <ResultKey.Provider value={key}>{children}</ResultKey.Provider>;
}

/** Wraps a pushed screen so that its opener learns when it has gone. */
export function pushedScreen<P extends object>(Screen: ComponentType<P>): ComponentType<P> {
  function Pushed(props: P) {
    return (
      <ResultScope>
        <Screen {...props} />
      </ResultScope>
    );
  }
  Pushed.displayName = `Pushed(${Screen.displayName ?? Screen.name})`;
  return Pushed;
}
