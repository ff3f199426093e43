import { NavigationContainer, StackActions, createNavigationContainerRef, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Api } from '../api/Api';
import { browserHistory } from '../platform/browserHistory';
import { registerServiceWorker } from '../platform/serviceWorker';
import { serviceOrigin } from '../api/origin';
import { AuthScreen } from '../screens/auth/AuthScreen';
import { Logo } from '../ui/Logo';
import { palette } from '../ui/palette';
import { clearToasts, ToastHost } from '../ui/toast';
import { GestureRoot } from './GestureRoot';
import { HomeScreen } from './HomeScreen';
import { pushedRoutes } from './routes';
import { appTheme } from './theme';

type Session = 'undecided' | 'signedIn' | 'signedOut';

const Stack = createNativeStackNavigator();
const navigation = createNavigationContainerRef();

/** Screens stacked above the root one (the home or sign-in screen). */
function screenDepth(state: NavigationState | undefined): number {
  return state === undefined ? 0 : Math.max(0, state.index);
}

// The browser's Back closes the top screens, as the phone's back action does.
browserHistory.onCloseScreens((count) => {
  if (navigation.isReady() && navigation.canGoBack()) navigation.dispatch(StackActions.pop(count));
});

/** A build with an unusable service origin must stop here, before anything could be sent in clear text. */
function originProblem(): string | null {
  try {
    serviceOrigin();
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

// Journey builds only: a page for views that no screen shows yet (…/?harness=chart). The env read
// is a literal that the build inlines, so a product build drops this branch and the module with it.
const harness: ComponentType | null =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.EXPO_PUBLIC_JOURNEY_BUILD === '1' ? (require('./ChartHarness') as typeof import('./ChartHarness')).harnessPage() : null;

function QuorvaneApp() {
  const [problem] = useState(originProblem);
  const [session, setSession] = useState<Session>('undecided');
  // Why the service ended the session, shown on the sign-in screen until the next sign-in.
  const [signedOutBecause, setSignedOutBecause] = useState<string | null>(null);

  // A message about the screen that just went away must not linger over the next one.
  useEffect(() => clearToasts(), [session]);

  useEffect(() => {
    if (problem) return;
    registerServiceWorker();
    let shown = true;
    Api.I.onSignedOut = (reason) => {
      if (!shown) return;
      setSignedOutBecause(reason ?? null);
      setSession('signedOut');
    };
    Api.I.restore()
      .catch(() => false)
      .then((found) => {
        if (shown) setSession(found ? 'signedIn' : 'signedOut');
      });
    return () => {
      shown = false;
    };
  }, [problem]);

  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <StatusBar style="light" />
        {problem ? <Stopped message={problem} /> : <Root
            session={session}
            notice={signedOutBecause}
            onSignedIn={() => {
              setSignedOutBecause(null);
              setSession('signedIn');
            }}
          />}
        <ToastHost />
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function Root({ session, notice, onSignedIn }: { session: Session; notice: string | null; onSignedIn: () => void }) {
  if (session === 'undecided') return <Splash />;
  return (
    <NavigationContainer
      ref={navigation}
      theme={appTheme.navigation}
      documentTitle={{ formatter: () => 'Quorvane' }}
      onStateChange={(state) => browserHistory.setScreenDepth(screenDepth(state))}
    >
      <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.bg } }}>
        {session === 'signedIn' ? (
          <>
            <Stack.Screen name="Home" component={HomeScreen} />
            {Object.entries(pushedRoutes).map(([name, screen]) => (
              <Stack.Screen key={name} name={name} component={screen} />
            ))}
          </>
        ) : (
          <Stack.Screen name="Auth">{() => <AuthScreen onDone={onSignedIn} notice={notice} />}</Stack.Screen>
        )}
      </Stack.Navigator>
    </NavigationContainer>
  );
}

function Splash() {
  return (
    <View style={[styles.fill, styles.centre]} accessibilityLabel="Loading">
      <Logo size={44} />
    </View>
  );
}

function Stopped({ message }: { message: string }) {
  return (
    <View style={[styles.fill, styles.centre, { padding: 24 }]}>
      <Text accessibilityRole="alert" style={styles.stopped}>
        {message}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: palette.bg },
  centre: { alignItems: 'center', justifyContent: 'center' },
  stopped: { color: '#FFFFFF', fontSize: 16, textAlign: 'center' },
});

export default harness ?? QuorvaneApp;
