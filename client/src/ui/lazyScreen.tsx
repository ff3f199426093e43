import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { OutlinedButton } from './buttons';
import { CloudOff } from './icons';
import { palette } from './palette';

export const NOT_LOADED = 'No connection. Check your internet and try again.';

/**
 * A screen whose code is fetched the first time it is opened, so the web build's first bundle
 * carries only what signing in needs. Meanwhile a progress ring shows, as the loader's does; a
 * failed fetch shows an error view with "Try again". Once fetched, the screen itself is rendered
 * from the first frame of every later opening, and it is never swapped for another element while
 * it is shown (that would start it over).
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let shown = true;
      load().then(
        (screen) => {
          loaded = screen;
          if (shown) setScreen(() => screen);
        },
        () => {
          if (shown) setFailed(true);
        },
      );
      return () => {
        shown = false;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen {...props} />;
    if (failed) {
      return (
        <View style={[styles.centre, styles.failed]}>
          <CloudOff size={40} color={palette.grey} />
          <Text style={styles.errorText}>{NOT_LOADED}</Text>
          <OutlinedButton
            label="Try again"
            onPress={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          />
        </View>
      );
    }
    return (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={palette.gold} accessibilityLabel="Loading" />
      </View>
    );
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bg },
  failed: { padding: 24, gap: 16 },
  errorText: { color: palette.grey, textAlign: 'center', fontSize: 14 },
});
