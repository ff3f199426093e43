import type { ComponentType } from 'react';
import { pushedScreen } from '../ui/navigation';

/** Screens opened above the home screen, by the name their openers pass to `open`. */
export const pushedRoutes: Record<string, ComponentType> = Object.fromEntries(
  Object.entries({} as Record<string, ComponentType>).map(([name, screen]) => [name, pushedScreen(screen)]),
);
