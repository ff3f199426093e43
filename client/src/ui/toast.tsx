// The transient message bar. One bar at a time: a new message closes the one
// showing (short fade) and follows it at once instead of waiting for its time
// to run out. `toast` may be called from anywhere; <ToastHost /> draws the bar.

import { useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AccessibilityInfo, Animated, Platform, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { palette } from './palette';

/** How long a bar stays before it closes by itself. */
export const TOAST_SHOW_MS = 4000;
/** The closing fade; a replacing bar appears right after it. */
export const TOAST_CLOSE_MS = 150;

interface Bar {
  id: number;
  message: string;
  error: boolean;
}

interface ToastState {
  bar: Bar | null;
  closing: boolean;
}

let state: ToastState = { bar: null, closing: false };
let pending: Bar | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let lastId = 0;
const listeners = new Set<() => void>();

function publish(next: ToastState): void {
  state = next;
  listeners.forEach((listener) => listener());
}

function stopTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

function show(bar: Bar): void {
  stopTimer();
  publish({ bar, closing: false });
  timer = setTimeout(close, TOAST_SHOW_MS);
}

function close(): void {
  stopTimer();
  publish({ bar: state.bar, closing: true });
  timer = setTimeout(closed, TOAST_CLOSE_MS);
}

function closed(): void {
  timer = null;
  const next = pending;
  pending = null;
  if (next) show(next);
  else publish({ bar: null, closing: false });
}

/** Shows `message` in the message bar, red when `error` is set. Replaces a bar that is showing. */
export function toast(message: string, error = false): void {
  const bar: Bar = { id: ++lastId, message, error };
  if (state.bar === null) {
    show(bar);
    return;
  }
  // Only the newest waiting message matters; the bar showing is already closing or starts to now.
  pending = bar;
  if (!state.closing) close();
}

/** Removes the bar and any waiting message at once, without the closing fade (sign-out, tests). */
export function clearToasts(): void {
  stopTimer();
  pending = null;
  publish({ bar: null, closing: false });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): ToastState {
  return state;
}

// Every modal layer (sheet, dialog, list) is a window of its own on phones and a portal on the web,
// drawn above the app's root view; each carries a host, and only the topmost mounted one draws.
let hostStack: readonly number[] = [];
let lastHostId = 0;
const hostListeners = new Set<() => void>();

function setHostStack(next: readonly number[]): void {
  hostStack = next;
  hostListeners.forEach((listener) => listener());
}

function subscribeHosts(listener: () => void): () => void {
  hostListeners.add(listener);
  return () => hostListeners.delete(listener);
}

const topHost = (): number | undefined => hostStack[hostStack.length - 1];

function useIsTopHost(): boolean {
  const [id] = useState(() => ++lastHostId);
  useLayoutEffect(() => {
    setHostStack([...hostStack, id]);
    return () => setHostStack(hostStack.filter((other) => other !== id));
  }, [id]);
  const top = useSyncExternalStore(subscribeHosts, topHost, topHost);
  // Before the layout effect has run, a host that is alone counts as the top one.
  return top === id || top === undefined;
}

const useNativeDriver = Platform.OS !== 'web';

export interface ToastHostProps {
  /** Distance of the bar from the bottom safe-area edge; the default clears the tab bar. */
  bottomOffset?: number;
}

/**
 * Draws the message bar above everything else. Mount one as the last child of the app's root view
 * (after the navigation container) so it floats over every screen; modal layers carry their own
 * (see ModalLayer), and the bar shows in the topmost one.
 */
export function ToastHost({ bottomOffset = 76 }: ToastHostProps) {
  const isTop = useIsTopHost();
  const shown = useSyncExternalStore(subscribe, snapshot, snapshot);
  const { bar, closing } = isTop ? shown : { bar: null, closing: false };
  const insets = useContext(SafeAreaInsetsContext);
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    if (!bar) return;
    opacity.setValue(0);
    Animated.timing(opacity, { toValue: 1, duration: TOAST_CLOSE_MS, useNativeDriver }).start();
    // Screen readers on the web hear the live region below; phones are told directly.
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(bar.message);
  }, [bar, opacity]);

  useEffect(() => {
    if (closing) Animated.timing(opacity, { toValue: 0, duration: TOAST_CLOSE_MS, useNativeDriver }).start();
  }, [closing, opacity]);

  const liveRegion = Platform.OS === 'web' ? ({ 'aria-live': 'polite' } as const) : {};
  return (
    <View style={[styles.region, { bottom: (insets?.bottom ?? 0) + bottomOffset }]} {...liveRegion}>
      {bar && (
        <Animated.View
          key={bar.id}
          role={Platform.OS === 'web' && bar.error ? 'alert' : undefined}
          style={[styles.bar, { backgroundColor: bar.error ? palette.down : palette.field, opacity }]}
        >
          {/* White reads at only 3.5 : 1 on the error red; dark text reads at 5 : 1. */}
          <Text style={[styles.text, bar.error && styles.errorText]}>{bar.message}</Text>
        </Animated.View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  region: {
    position: 'absolute',
    left: 16,
    right: 16,
    zIndex: 1000,
    elevation: 6,
    // The bar has no action: touches pass through to the screen below.
    pointerEvents: 'none',
  },
  bar: {
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  text: {
    color: palette.text,
    fontSize: 14,
  },
  errorText: {
    color: palette.onGold,
  },
});
