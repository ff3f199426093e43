import { useCallback, useRef } from 'react';

/**
 * Lets each named action run once at a time: a second tap while the first run is still going (its
 * request in flight, the screen it opened still shown) is ignored, so a double tap cannot send a
 * request twice or stack two copies of a screen. Different names do not block each other.
 */
export class OneAtATime {
  private readonly running = new Set<string>();

  /** Runs `action` unless one of that name is running; gives its result, or undefined when skipped. */
  async run<T>(name: string, action: () => Promise<T> | T): Promise<T | undefined> {
    if (this.running.has(name)) return undefined;
    this.running.add(name);
    try {
      return await action();
    } finally {
      this.running.delete(name);
    }
  }

  isRunning(name: string): boolean {
    return this.running.has(name);
  }
}

export type Guard = <A extends unknown[]>(name: string, action: (...args: A) => unknown) => (...args: A) => void;

/**
 * A screen's guard: `once(name, action)` gives a handler for a button that runs `action` once at a
 * time. A failure is the action's own to report; here it only frees the name again.
 */
export function useOneAtATime(): Guard {
  const guard = useRef<OneAtATime | null>(null);
  guard.current ??= new OneAtATime();
  const g = guard.current;
  return useCallback<Guard>(
    (name, action) =>
      (...args) => {
        g.run(name, () => action(...args)).catch(() => undefined);
      },
    [g],
  );
}
