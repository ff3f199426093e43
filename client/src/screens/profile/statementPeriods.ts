/** The periods a statement can cover, as calendar days of the person's own zone. */
export type PeriodChoice = 'thisMonth' | 'lastMonth' | 'thisYear' | 'lastYear' | 'custom';

export interface DayRange {
  from: Date;
  to: Date;
}

/** A local calendar day as the service reads it: YYYY-MM-DD. */
export function dayText(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The whole calendar month or year the choice names, seen from `today`; day 0 of a month is the
 * last day of the one before. */
export function presetRange(choice: Exclude<PeriodChoice, 'custom'>, today: Date): DayRange {
  const year = today.getFullYear();
  const month = today.getMonth();
  switch (choice) {
    case 'thisMonth':
      return { from: new Date(year, month, 1), to: new Date(year, month + 1, 0) };
    case 'lastMonth':
      return { from: new Date(year, month - 1, 1), to: new Date(year, month, 0) };
    case 'thisYear':
      return { from: new Date(year, 0, 1), to: new Date(year, 11, 31) };
    case 'lastYear':
      return { from: new Date(year - 1, 0, 1), to: new Date(year - 1, 11, 31) };
  }
}

/** The name a download is saved under when the service gives none. */
export const statementFileName = (range: DayRange, format: 'csv' | 'pdf'): string =>
  `quorvane-statement-${dayText(range.from)}-to-${dayText(range.to)}.${format}`;

/** The zone the person's calendar is in, as the service reads it; UTC where the runtime cannot tell. */
export function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** How much of a download has arrived, for the progress line. */
export function receivedText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B received`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB received`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB received`;
}
