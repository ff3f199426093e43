import type { ReactNode } from 'react';
import type { ChartGestureHandlers } from './ChartGestureRecognizer';

export interface ChartGesturesProps {
  /** What each gesture does; a new object rebuilds the recogniser. */
  handlers: ChartGestureHandlers;
  children: ReactNode;
}
