import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { rememberFocus } from '../platform/focusReturn';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, type ComponentType, type ReactNode } from 'react';

/**
 * Screens above the home screen are opened with `open(name, params)`, which completes when that screen
 * has closed, by `close(result)` or by the system back action, or when a screen that took its place
 * (`replace`) has closed. Owners reload what the closed screen may have changed, as a user expects
 * when coming back.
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
        const refocus = rememberFocus();
        const done = (result: unknown) => {
          refocus();
          (resolve as (r: unknown) => void)(result);
        };
        pending.set(resultKey, { resolve: done, result: undefined });
        navigation.push(name, { ...params, resultKey });
      }),
    [navigation],
  );
}

/** Inside a pushed screen: close it and hand a result to whoever opened it. */
export function useClose() {
  const navigation = useNavigation<Nav>();
  const key = useContext(ResultScopeContext)?.key;
  return useCallback(
    (result?: unknown) => {
      const entry = key ? pending.get(key) : undefined;
      if (entry) entry.result = result;
      if (navigation.canGoBack()) navigation.goBack();
    },
    [key, navigation],
  );
}

/** Closes every screen above the root (the home screen), the calling one included. */
export function useCloseAll() {
  const navigation = useNavigation<Nav>();
  return useCallback(() => {
    if (navigation.canGoBack()) navigation.popToTop();
  }, [navigation]);
}

/**
 * Inside a pushed screen: put another screen in its place, so going back from the new one returns to
 * whatever was below. The opener keeps waiting and learns the result when the new screen closes.
 */
export function useReplace() {
  const navigation = useNavigation<Nav>();
  const scope = useContext(ResultScopeContext);
  return useCallback(
    (name: string, params: Record<string, unknown> = {}) => {
      if (!scope) {
        navigation.replace(name, params);
        return;
      }
      // A second tap before the stack has changed must not replace the new screen as well.
      if (!scope.handOn()) return;
      navigation.replace(name, { ...params, resultKey: scope.key });
    },
    [navigation, scope],
  );
}

export function useParams<P>(): P {
  return (useRoute().params ?? {}) as P;
}

type Scope = {
  key: string;
  /** Marks the result as handed on to a replacing screen; false when that has happened already. */
  handOn: () => boolean;
};

const ResultScopeContext = createContext<Scope | undefined>(undefined);

function ResultScope({ children }: { children: ReactNode }) {
  const key = (useRoute().params as Params | undefined)?.resultKey;
  const keyRef = useRef(key);
  // Set once the screen has been replaced: its going away is then not the end of what was opened.
  const handedOn = useRef(false);
  const scope = useMemo<Scope | undefined>(
    () =>
      key === undefined
        ? undefined
        : {
            key,
            handOn: () => {
              if (handedOn.current) return false;
              handedOn.current = true;
              return true;
            },
          },
    [key],
  );
  useEffect(
    () => () => {
      const k = keyRef.current;
      const entry = k ? pending.get(k) : undefined;
      if (!k || !entry || handedOn.current) return;
      pending.delete(k);
      entry.resolve(entry.result);
    },
    [],
  );
  return <ResultScopeContext.Provider value={scope}>{children}</ResultScopeContext.Provider>;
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
