/*
 * Shows the browser's own date input in a modal card and hands the picked day to `onDone`, or null
 * on cancel. The field's text is the only state: each render parses it again and compares it with
 * the limits, and that decides whether Choose can be pressed. Dates cross between `Date` and text
 * in local time in both directions, so a day never shifts with the time zone.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { DatePickerProps, DatePickerView } from './datePickerTypes';

export type { DatePickerProps, DatePickerTheme } from './datePickerTypes';

/** "YYYY-MM-DD" of a local calendar date, the form the HTML date input speaks. */
function inputValue(date: Date): string {
  // The fixed width matters beyond looks: the limits are compared as text, which follows date
  // order only when every part is padded.
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  // `getMonth` counts from 0, so 20 December 2008, month 11, becomes "2008-12-20".
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Reads the field's text as local midnight, or gives null when it is empty, misshapen or no real
 * day.
 */
function parseInput(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  // Built from its parts because `new Date("2001-01-01")` would be read as UTC and fall on the
  // previous day west of Greenwich.
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // `Date` rolls impossible days over instead of refusing them: "2001-02-30" becomes 2 March, is
  // written back as "2001-03-02" and so differs from the input. Years below 100 fail the same way,
  // since "0019" is taken as 1919.
  return inputValue(date) === value ? date : null;
}

// The face every Text of the app is drawn in; a bare input would inherit the page's serif default.
const TEXT_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/** The browser's date input in a small dialog; a typed date outside the limits cannot be chosen. */
function WebDatePicker({ visible, title, first, last, initial, onDone, theme }: DatePickerProps) {
  const [value, setValue] = useState(() => inputValue(initial));
  useEffect(() => {
    // Text left from an earlier showing is replaced whenever the picker opens again.
    if (visible) setValue(inputValue(initial));
  }, [visible]);
  const min = inputValue(first);
  const max = inputValue(last);
  const chosen = parseInput(value);
  // Both limits are included: with a maximum of "2008-12-20" that day passes and "2008-12-21" does
  // not. The check is needed besides `min` and `max` on the input, which do not stop a typed date
  // from reaching the state.
  const usable = chosen !== null && value >= min && value <= max;
  return (
    // The modal window is the dialog, announced under the picker's title.
    <Modal transparent visible={visible} animationType="fade" onRequestClose={() => onDone(null)} {...{ 'aria-label': title }}>
      <View style={styles.fill}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close date picker" style={styles.backdrop} onPress={() => onDone(null)} />
        <View style={[styles.card, { backgroundColor: theme.surface, borderColor: theme.border }]}>
          <Text accessibilityRole="header" style={[styles.title, { color: theme.text }]}>
            {title}
          </Text>
          <input
            type="date"
            aria-label={title}
            min={min}
            max={max}
            value={value}
            onChange={(e) => setValue(e.currentTarget.value)}
            style={{
              fontSize: 18,
              padding: 12,
              borderRadius: 12,
              border: `1px solid ${theme.border}`,
              background: 'transparent',
              color: theme.text,
              colorScheme: 'dark',
              fontFamily: TEXT_FONT,
            }}
          />
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => onDone(null)} style={styles.text}>
              <Text style={[styles.label, { color: theme.accent }]}>Cancel</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Choose"
              accessibilityState={{ disabled: !usable }}
              disabled={!usable}
              onPress={() => onDone(chosen)}
              style={[styles.filled, { backgroundColor: theme.accent, opacity: usable ? 1 : 0.5 }]}
            >
              <Text style={[styles.label, { color: theme.onAccent }]}>Choose</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export const DatePicker: DatePickerView = WebDatePicker;

const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'center', padding: 24 },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)' },
  card: { borderRadius: 16, borderWidth: 1, padding: 24, gap: 16, width: '100%', maxWidth: 420, alignSelf: 'center' },
  title: { fontSize: 20, fontWeight: '700' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8 },
  text: { minHeight: 44, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  filled: { minWidth: 110, minHeight: 44, borderRadius: 12, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 15, fontWeight: '700' },
});
