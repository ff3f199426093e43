import { useCallback, useRef } from 'react';
import { Platform, type View } from 'react-native';

/** The keys that move within a group; any other key is left to the control. */
export function nextIndex(key: string, from: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (from + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

type KeyEvent = { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void };

/** What each control of a group spreads into its props; empty on phones, which have no such keys. */
export type RovingItemProps = {
  ref?: (view: View | null) => void;
  tabIndex?: 0 | -1;
  onKeyDown?: (event: KeyEvent) => void;
};

/**
 * Arrow keys (and Home, End) inside a group of choices: a tab list, a segmented control, a row of chips,
 * whatever role its controls have. The group is one stop for the Tab key, on the chosen control; an
 * arrow chooses the next one and moves the focus with it.
 */
export function useRovingFocus(count: number, selected: number, onSelect: (index: number) => void) {
  const views = useRef<(View | null)[]>([]);
  const latest = useRef({ count, selected, onSelect });
  latest.current = { count, selected, onSelect };

  const focus = useCallback((index?: number) => {
    const { selected: chosen } = latest.current;
    views.current[index ?? Math.max(0, chosen)]?.focus();
  }, []);

  // Made at every render: the tab stop follows the choice.
  const item = (index: number): RovingItemProps => {
    if (Platform.OS !== 'web') return {};
    const stop = selected >= 0 && selected < count ? selected : 0;
    return {
      ref: (view) => {
        views.current[index] = view;
      },
      tabIndex: index === stop ? 0 : -1,
      onKeyDown: (event) => {
        const key = event.key ?? event.nativeEvent?.key ?? '';
        const next = nextIndex(key, index, latest.current.count);
        if (next === null) return;
        event.preventDefault?.();
        latest.current.onSelect(next);
        views.current[next]?.focus();
      },
    };
  };

  return { item, focus };
}
