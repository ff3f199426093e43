// The loader every data screen fetches through: a progress ring on the first load,
// an error view with "Try again" when that fails, and otherwise the built view with
// pull-to-refresh. Once data has been shown it stays: a failed refresh is remembered
// but changes nothing on screen.

import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
  type Ref,
} from 'react';
import { ActivityIndicator, RefreshControl, StyleSheet, Text, View, type RefreshControlProps } from 'react-native';

import { OutlinedButton } from './buttons';
import { CloudOff } from './icons';
import { palette } from './palette';

export interface LoaderHandle {
  /** Runs `load` again; resolves once that load has finished, whether it succeeded or not. */
  reload(): Promise<void>;
}

export interface LoaderProps<T> {
  load: () => Promise<T>;
  /**
   * Renders the loaded data. RefreshControl only works on the scroll view it belongs to,
   * so the builder puts `refreshControl` on its own ScrollView or FlatList:
   * `<FlatList refreshControl={refreshControl} … />`.
   */
  builder: (data: T, reload: () => Promise<void>, refreshControl: ReactElement<RefreshControlProps>) => ReactNode;
  /** Lets the owning screen call `reload` after an action or when a screen it opened closes. */
  ref?: Ref<LoaderHandle>;
}

interface LoaderState<T> {
  /** The last data loaded successfully, boxed so that any T (even null) counts as loaded. */
  data: { value: T } | null;
  /** Why the last load failed, boxed because anything can be thrown; shown only while there is no data. */
  error: { value: unknown } | null;
  /** Loads that have started and not yet finished. */
  running: number;
}

/** The text a user sees for a failure: an error's message, or the value's text form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function Loader<T>({ load, builder, ref }: LoaderProps<T>) {
  const [state, setState] = useState<LoaderState<T>>({ data: null, error: null, running: 0 });
  const [pulls, setPulls] = useState(0);
  const mounted = useRef(false);
  const loadRef = useRef(load);
  loadRef.current = load;

  // No guard against overlapping calls: each load applies its outcome when it finishes,
  // so the one that finishes last decides.
  const reload = useCallback(async (): Promise<void> => {
    if (!mounted.current) return;
    setState((s) => ({ ...s, running: s.running + 1 }));
    let outcome: { ok: true; value: T } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await loadRef.current() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    if (!mounted.current) return;
    setState((s) => ({
      data: outcome.ok ? { value: outcome.value } : s.data,
      error: outcome.ok ? null : { value: outcome.error },
      running: s.running - 1,
    }));
  }, []);

  useImperativeHandle(ref, () => ({ reload }), [reload]);

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload]);

  const onRefresh = useCallback(() => {
    setPulls((n) => n + 1);
    void reload().finally(() => {
      if (mounted.current) setPulls((n) => n - 1);
    });
  }, [reload]);

  if (!state.data) {
    // Before the first load has finished, and again after "Try again", the ring shows.
    if (state.running > 0 || !state.error) {
      return (
        <View style={styles.centre}>
          <ActivityIndicator size="large" color={palette.gold} accessibilityLabel="Loading" />
        </View>
      );
    }
    return (
      <View style={[styles.centre, styles.failed]}>
        <CloudOff size={40} color={palette.grey} />
        <Text style={styles.errorText}>{errorText(state.error.value)}</Text>
        <OutlinedButton label="Try again" onPress={() => void reload()} />
      </View>
    );
  }

  const refreshControl = (
    <RefreshControl
      refreshing={pulls > 0}
      onRefresh={onRefresh}
      tintColor={palette.gold}
      colors={[palette.gold]}
      progressBackgroundColor={palette.surface}
    />
  );
  return <>{builder(state.data.value, reload, refreshControl)}</>;
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  failed: {
    padding: 24,
    gap: 16,
  },
  errorText: {
    color: palette.grey,
    textAlign: 'center',
    fontSize: 14,
  },
});
