// Account → Statements: the account's records for a period, as a CSV (every field, or the layout
// tax tools read) or a PDF, saved on the web and handed to the share sheet on a phone.

import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, DownloadCancelled } from '../../api/Api';
import { ApiError } from '../../api/ApiError';
import { endpoints } from '../../api/endpoints';
import { DatePicker } from '../../platform/datePicker';
import { saveFile } from '../../platform/savedFile';
import { MainButton, OutlinedButton } from '../../ui/buttons';
import { Calendar } from '../../ui/icons';
import { useClose } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { Section } from '../../ui/Section';
import { surfaces } from '../../ui/surfaces';
import { toast } from '../../ui/toast';
import { TopBar } from '../../ui/TopBar';
import {
  dayText,
  deviceZone,
  presetRange,
  receivedText,
  statementFileName,
  type DayRange,
  type PeriodChoice,
} from './statementPeriods';

/**
 * Also the extension of the fallback file name.
 */
type Format = 'csv' | 'pdf';
type Layout = 'full' | 'tax';

/**
 * Shown in this order. 'custom' is the one key without a preset range; it uses the two picked
 * dates instead.
 */
const PERIODS: readonly { key: PeriodChoice; label: string }[] = [
  { key: 'thisMonth', label: 'This month' },
  { key: 'lastMonth', label: 'Last month' },
  { key: 'thisYear', label: 'This year' },
  { key: 'lastYear', label: 'Last year' },
  { key: 'custom', label: 'Custom dates' },
];

const FORMATS: readonly { key: Format; label: string }[] = [
  { key: 'csv', label: 'CSV' },
  { key: 'pdf', label: 'PDF' },
];

/**
 * The hint of the selected entry appears under the chips. The whole choice is drawn for CSV only.
 */
const LAYOUTS: readonly { key: Layout; label: string; hint: string }[] = [
  { key: 'full', label: 'Full', hint: 'Every field of every event: status, prices, addresses, notes.' },
  { key: 'tax', label: 'Tax', hint: 'Date, sent, received, fee, label, description and hash: the columns tax tools import.' },
];

/**
 * 1 January 2015, the earliest day the From picker offers.
 */
const EARLIEST = new Date(2015, 0, 1);

/**
 * Which end of the custom range the picker is open for; null keeps it closed.
 */
type Picking = 'from' | 'to' | null;

/**
 * today is a function and is asked again on each render, so the presets follow the calendar while
 * the screen stays open. Tests pass a fixed day through it.
 */
export function StatementsScreen({ today = () => new Date() }: { today?: () => Date }) {
  const close = useClose();
  const [period, setPeriod] = useState<PeriodChoice>('thisYear');
  // Set once, on mount, to the current month: on 17 May 2026 that is 1 to 31 May. Picked dates
  // survive a switch to a preset and back.
  const [custom, setCustom] = useState<DayRange>(() => presetRange('thisMonth', today()));
  const [format, setFormat] = useState<Format>('csv');
  const [layout, setLayout] = useState<Layout>('full');
  const [picking, setPicking] = useState<Picking>(null);
  // null means no download, 0 means one has started with nothing received yet, and a larger number
  // is the bytes so far. Busy must therefore be tested against null, since 0 is falsy.
  const [progress, setProgress] = useState<number | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // A ref, not state, because it changes at once without a render. The guard in download, the
  // Cancel button and the cleanup on leaving all read the same controller.
  const running = useRef<AbortController | null>(null);

  // Leaving the screen stops a download that is still running.
  useEffect(() => () => running.current?.abort(), []);

  // presetRange does not accept 'custom', so that choice has to be split off first.
  const range = period === 'custom' ? custom : presetRange(period, today());
  const busy = progress !== null;

  const download = async () => {
    // A second press can arrive before the render that marks the button busy; the ref already
    // holds the first controller and stops it.
    if (running.current) return;
    const controller = new AbortController();
    running.current = controller;
    setProblem(null);
    // Switches the screen to its busy state before any bytes arrive, with "Preparing the
    // statement…" as the text.
    setProgress(0);
    // The layout applies to CSV only. After choosing Tax and then PDF the request says full, while
    // the state keeps 'tax' for a return to CSV.
    const query = { from: dayText(range.from), to: dayText(range.to), format, layout: format === 'csv' ? layout : 'full', tz: deviceZone() };
    try {
      // The signal ties the request to Cancel and to leaving the screen; onProgress feeds the byte
      // count straight into the state.
      const file = await Api.I.download(endpoints.statement(query), { signal: controller.signal, onProgress: setProgress });
      // Prefers the service's file name and falls back to one built from the period. Saving is
      // awaited inside the try, so a failed save reaches the message below and the toast appears
      // only once the file is saved.
      await saveFile(file.bytes, file.fileName ?? statementFileName(range, format), file.contentType);
      toast('Statement downloaded');
    } catch (error) {
      // A cancel is the person's own doing and gets a toast, not an alert. An ApiError shows its
      // own message, such as the one for an empty period; anything else gets the general sentence.
      if (error instanceof DownloadCancelled) toast('Download cancelled');
      else setProblem(error instanceof ApiError ? error.message : 'The statement could not be saved.');
    } finally {
      // Runs after success, failure and cancel alike. Both must be cleared: a controller left in
      // the ref would block every later download, and a progress left set would keep the choices
      // locked.
      running.current = null;
      setProgress(null);
    }
  };

  // Period, format and layout ignore presses while busy, so the screen keeps showing what is being
  // fetched. In the picker each custom date bounds the other: From runs from EARLIEST to the
  // chosen end, and To from the chosen start to 31 December of the current year.
  return (
    <View style={styles.screen}>
      <TopBar title="Statements" onBack={() => close()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Section title="Period" />
        <Choices label="Period" options={PERIODS} value={period} onChange={(key) => !busy && setPeriod(key)} />
        {period === 'custom' ? (
          <View style={styles.dates}>
            <DateButton label="From" date={custom.from} onPress={() => setPicking('from')} disabled={busy} />
            <DateButton label="To" date={custom.to} onPress={() => setPicking('to')} disabled={busy} />
          </View>
        ) : null}
        <Text style={styles.range}>{`${dayText(range.from)} to ${dayText(range.to)}`}</Text>

        <Section title="Format" />
        <Choices label="Format" options={FORMATS} value={format} onChange={(key) => !busy && setFormat(key)} />
        {format === 'csv' ? (
          <>
            <Section title="Layout" />
            <Choices label="Layout" options={LAYOUTS} value={layout} onChange={(key) => !busy && setLayout(key)} />
            <Text style={styles.hint}>{LAYOUTS.find((l) => l.key === layout)?.hint}</Text>
          </>
        ) : (
          <Text style={styles.hint}>One document: opening and closing balances per asset, then every event month by month.</Text>
        )}

        {problem ? (
          <Text style={styles.problem} role="alert">
            {problem}
          </Text>
        ) : null}

        <MainButton label="Download" busy={busy} busyLabel="Downloading…" onPress={() => void download()} style={styles.download} />
        {busy ? (
          <View style={styles.progress}>
            <Text style={styles.progressText} aria-live="polite">
              {progress === 0 ? 'Preparing the statement…' : receivedText(progress ?? 0)}
            </Text>
            <OutlinedButton label="Cancel" onPress={() => running.current?.abort()} />
          </View>
        ) : null}
        <Text style={styles.note}>Times in the file are UTC; the period follows your calendar ({deviceZone()}).</Text>
      </ScrollView>

      <DatePicker
        visible={picking !== null}
        title={picking === 'to' ? 'End date' : 'Start date'}
        first={picking === 'to' ? custom.from : EARLIEST}
        last={picking === 'from' ? custom.to : new Date(today().getFullYear(), 11, 31)}
        initial={picking === 'to' ? custom.to : custom.from}
        theme={{ surface: palette.surface, border: palette.border, text: palette.text, accent: palette.gold, onAccent: palette.onGold }}
        onDone={(date) => {
          const which = picking;
          // Closes the picker whether a day was chosen or the picker was cancelled.
          setPicking(null);
          // Replaces just the end that was open. With 1 to 31 May and 'from' open, picking 3
          // November 2025 gives 3 November 2025 to 31 May 2026; a null date leaves both ends
          // alone.
          if (date && which) setCustom((now) => ({ ...now, [which]: date }));
        }}
      />
    </View>
  );
}

/**
 * Generic over the key type, so each state setter receives its own union and not a plain string.
 * It holds no state: the parent decides the selected value and may ignore a press.
 */
function Choices<K extends string>({ label, options, value, onChange }: { label: string; options: readonly { key: K; label: string }[]; value: K; onChange: (key: K) => void }) {
  return (
    <View style={styles.chips} role="radiogroup" aria-label={label}>
      {options.map((option) => {
        const selected = option.key === value;
        // The checked state is given both as aria-checked and as accessibilityState, and the
        // option's text serves as its accessible name.
        return (
          <Pressable
            key={option.key}
            role="radio"
            aria-checked={selected}
            accessibilityState={{ checked: selected }}
            onPress={() => onChange(option.key)}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text style={[styles.chipText, { color: selected ? palette.onGold : palette.text }]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Its label and day together form the accessible name, such as "From 2026-05-01", by which the
 * tests find it.
 */
function DateButton({ label, date, onPress, disabled }: { label: string; date: Date; onPress: () => void; disabled: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.date, pressed && styles.pressed]}
    >
      <Calendar size={18} color={palette.grey} />
      <View>
        <Text style={styles.dateLabel}>{label}</Text>
        <Text style={styles.dateText}>{dayText(date)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * Both date buttons have flex 1 and so share the row equally; chips wrap onto further lines when
 * the width runs out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.bg },
  content: { padding: 16, paddingBottom: 32 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 18, borderWidth: 1, borderColor: palette.border, paddingHorizontal: 14, minHeight: 36, justifyContent: 'center' },
  chipSelected: { backgroundColor: palette.gold, borderColor: palette.gold },
  chipText: { fontSize: 14, fontWeight: '600' },
  dates: { flexDirection: 'row', gap: 12, marginTop: 12 },
  date: { ...surfaces.card, flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, padding: 12, minHeight: 56 },
  pressed: { opacity: 0.7 },
  dateLabel: { color: palette.grey, fontSize: 12 },
  dateText: { color: palette.text, fontSize: 16 },
  range: { color: palette.grey, fontSize: 13, marginTop: 10 },
  hint: { color: palette.grey, fontSize: 13, marginTop: 10, lineHeight: 18 },
  problem: { color: palette.down, fontSize: 14, marginTop: 20 },
  download: { marginTop: 24 },
  progress: { gap: 12, marginTop: 12 },
  progressText: { color: palette.text, fontSize: 14, textAlign: 'center' },
  note: { color: palette.grey, fontSize: 12, marginTop: 20, textAlign: 'center' },
});
