import type { ComponentType } from 'react';

/** The colours the picker's own chrome is drawn in, given by the app. */
export interface DatePickerTheme {
  surface: string;
  border: string;
  text: string;
  accent: string;
  onAccent: string;
}

export interface DatePickerProps {
  /** While true the picker is shown; it opens afresh at `initial` each time. */
  visible: boolean;
  title: string;
  /** The earliest and the latest date that can be chosen, as local calendar dates. */
  first: Date;
  last: Date;
  initial: Date;
  /** The chosen date (local midnight), or null when the picker was cancelled. */
  onDone: (date: Date | null) => void;
  theme: DatePickerTheme;
}

export type DatePickerView = ComponentType<DatePickerProps>;

/** Local midnight of the calendar day a date falls on. */
export function calendarDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}
