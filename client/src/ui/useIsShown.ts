import { useCallback, useEffect, useRef } from 'react';

/**
 * A stable function telling whether the calling component is still mounted. Screens call
 * it after every await before they touch state or show a message.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    // Set here rather than initially so a remount (StrictMode, kept-alive tabs) reads true again.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
