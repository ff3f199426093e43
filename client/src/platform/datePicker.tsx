/*
 * Asks for a date on phones, through Android's system dialog or an iOS wheel in a modal sheet,
 * picked once by platform when the module loads. Either way the answer leaves through `onDone`: a
 * local midnight for a chosen day, null for a cancel. The parent owns `visible`; neither picker
 * hides itself by changing it.
 */
import DateTimePicker, { DateTimePickerAndroid, type DateTimePickerEvent } from '@react-native-community/datetimepicker';
import { useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { calendarDay, type DatePickerProps, type DatePickerView } from './datePickerTypes';

export type { DatePickerProps, DatePickerTheme } from './datePickerTypes';

/** Android: the system's date dialog, opened while `visible` turns true. */
function AndroidDatePicker({ visible, first, last, initial, onDone }: DatePickerProps) {
  // The effect below runs only when `visible` changes, so its callback would keep the `onDone` of
  // the render that opened the dialog. Reading through the ref reaches the newest one.
  const latest = useRef(onDone);
  latest.current = onDone;
  useEffect(() => {
    if (!visible) return;
    DateTimePickerAndroid.open({
      mode: 'date',
      value: initial,
      minimumDate: first,
      maximumDate: last,
      // Only a "set" event with a date is a choice; any other event, such as a dismissal, answers
      // null.
      onChange: (event: DateTimePickerEvent, date?: Date) => latest.current(event.type === 'set' && date ? calendarDay(date) : null),
    });
    // Opened once per showing; the dates are fixed while it is shown.
  }, [visible]);
  return null;
}

/** iOS: a wheel in a sheet of our own, with "Cancel" and "Done". */
function IosDatePicker({ visible, title, first, last, initial, onDone, theme }: DatePickerProps) {
  const [shown, setShown] = useState(initial);
  useEffect(() => {
    // The state outlives a closed sheet, so a day turned to and then cancelled would show again
    // without this reset.
    if (visible) setShown(initial);
  }, [visible]);
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={() => onDone(null)}>
      <Pressable accessibilityLabel="Close date picker" style={styles.backdrop} onPress={() => onDone(null)} />
      <View style={[styles.sheet, { backgroundColor: theme.surface, borderColor: theme.border }]}>
        <View style={styles.bar}>
          <Pressable accessibilityRole="button" accessibilityLabel="Cancel" onPress={() => onDone(null)} hitSlop={8}>
            <Text style={[styles.action, { color: theme.accent }]}>Cancel</Text>
          </Pressable>
          <Text style={[styles.title, { color: theme.text }]}>{title}</Text>
          <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={() => onDone(calendarDay(shown))} hitSlop={8}>
            <Text style={[styles.action, styles.done, { color: theme.accent }]}>Done</Text>
          </Pressable>
        </View>
        <DateTimePicker
          mode="date"
          display="spinner"
          themeVariant="dark"
          value={shown}
          minimumDate={first}
          maximumDate={last}
          onChange={(_event: DateTimePickerEvent, date?: Date) => {
            // The wheel's time of day stays in the state; `calendarDay` drops it when Done is
            // pressed.
            if (date) setShown(date);
          }}
        />
      </View>
    </Modal>
  );
}

export const DatePicker: DatePickerView = Platform.OS === 'android' ? AndroidDatePicker : IosDatePicker;

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)' },
  sheet: { borderTopLeftRadius: 24, borderTopRightRadius: 24, borderWidth: 1, paddingBottom: 32 },
  bar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', padding: 16 },
  title: { fontSize: 16, fontWeight: '700' },
  action: { fontSize: 16 },
  done: { fontWeight: '700' },
});
