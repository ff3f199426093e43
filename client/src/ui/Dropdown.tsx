import { LinearGradient } from 'expo-linear-gradient';
import { useId, useRef, useState, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Check, ChevronDown } from './icons';
import { palette, withAlpha } from './palette';
import { fieldBox } from './TextField';
import { ModalLayer } from './ModalLayer';

export interface DropdownEntry<T> {
  value: T;
  /** What assistive technology reads for the entry, and what the field shows without `renderEntry`. */
  label: string;
}

export interface DropdownProps<T> {
  /** The field's name for assistive technology; also drawn inside the field with `showLabel`. */
  label: string;
  showLabel?: boolean;
  value: T;
  entries: readonly DropdownEntry<T>[];
  onChange: (value: T) => void;
  /** Draws an entry, in the list and in the field; its label as text by default. */
  renderEntry?: (entry: DropdownEntry<T>) => ReactNode;
  /** Shown when `value` is none of the entries. */
  placeholder?: string;
  disabled?: boolean;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MenuPlace {
  top: number;
  left: number;
  width: number;
  height: number;
}

export const MENU_ROW_HEIGHT = 52;
const MENU_PADDING = 6;
// Five and a half rows: a cut row tells that the list scrolls.
const MENU_MAX_HEIGHT = 5.5 * MENU_ROW_HEIGHT + MENU_PADDING;
const GAP = 4;
const EDGE = 8;
const CENTRED_MAX_WIDTH = 420;

/**
 * Where the open list goes: under the field when it fits there or there is more room below than
 * above, else over it; always inside the safe area. Before the field has been measured the list is
 * centred on the window.
 */
export function placeMenu(
  anchor: Rect | null,
  window: { width: number; height: number },
  rows: number,
  insets: { top: number; bottom: number } = { top: 0, bottom: 0 },
): MenuPlace {
  const wanted = Math.min(rows * MENU_ROW_HEIGHT + 2 * MENU_PADDING, MENU_MAX_HEIGHT);
  const upper = insets.top + EDGE;
  const lower = window.height - insets.bottom - EDGE;
  if (anchor === null) {
    const width = Math.min(window.width - 6 * EDGE, CENTRED_MAX_WIDTH);
    const height = Math.min(wanted, Math.max(0, lower - upper));
    return { top: upper + (lower - upper - height) / 2, left: (window.width - width) / 2, width, height };
  }
  const below = Math.max(0, lower - (anchor.y + anchor.height + GAP));
  const above = Math.max(0, anchor.y - GAP - upper);
  if (below >= wanted || below >= above) {
    return { top: anchor.y + anchor.height + GAP, left: anchor.x, width: anchor.width, height: Math.min(wanted, below) };
  }
  const height = Math.min(wanted, above);
  return { top: anchor.y - GAP - height, left: anchor.x, width: anchor.width, height };
}

/**
 * A filled drop-down field that opens its entries as a menu anchored to the field, as phones and
 * browsers do for a select; the entry chosen is drawn in the field.
 */
export function Dropdown<T>({ label, showLabel = false, value, entries, onChange, renderEntry, placeholder = '', disabled = false }: DropdownProps<T>) {
  const field = useRef<View>(null);
  const list = useRef<ScrollView>(null);
  const [open, setOpen] = useState(false);
  const menuId = useId();
  const [anchor, setAnchor] = useState<Rect | null>(null);
  const [atEnd, setAtEnd] = useState(false);
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();

  const selectedIndex = entries.findIndex((e) => Object.is(e.value, value));
  const selected = entries[selectedIndex];
  const draw = (entry: DropdownEntry<T>) =>
    renderEntry ? (
      renderEntry(entry)
    ) : (
      <Text style={styles.entryText} numberOfLines={1}>
        {entry.label}
      </Text>
    );

  const show = () => {
    setAnchor(null);
    setAtEnd(false);
    setOpen(true);
    field.current?.measureInWindow((x, y, width, height) => {
      if (width > 0 || height > 0) setAnchor({ x, y, width, height });
    });
  };
  const hide = () => setOpen(false);
  const choose = (entry: DropdownEntry<T>) => {
    hide();
    onChange(entry.value);
  };

  const place = placeMenu(anchor, window, entries.length, insets);
  const cut = entries.length * MENU_ROW_HEIGHT + 2 * MENU_PADDING > place.height + 1;
  const onScroll = ({ nativeEvent: e }: NativeSyntheticEvent<NativeScrollEvent>) =>
    setAtEnd(e.contentOffset.y + e.layoutMeasurement.height >= e.contentSize.height - 1);
  // Opens with the chosen entry in view, near the middle of the list.
  const scrollToSelected = () => {
    if (selectedIndex < 0) return;
    const y = selectedIndex * MENU_ROW_HEIGHT - (place.height - MENU_ROW_HEIGHT) / 2;
    list.current?.scrollTo({ y: Math.max(0, y), animated: false });
  };

  return (
    <>
      <Pressable
        ref={field}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: selected?.label ?? placeholder }}
        accessibilityState={{ expanded: open, disabled }}
        aria-expanded={open}
        {...(Platform.OS === 'web' && open ? { 'aria-controls': menuId } : {})}
        disabled={disabled}
        onPress={show}
        style={({ pressed }) => [styles.field, open && styles.fieldOpen, disabled && styles.disabled, pressed && styles.pressed]}
      >
        <View style={styles.fieldColumn}>
          {showLabel ? <Text style={[styles.fieldLabel, open && { color: palette.gold }]}>{label}</Text> : null}
          {selected ? draw(selected) : <Text style={[styles.entryText, styles.placeholder]} numberOfLines={1}>{placeholder}</Text>}
        </View>
        <ChevronDown size={20} color={open ? palette.gold : palette.grey} />
      </Pressable>
      <ModalLayer visible={open} onRequestClose={hide} label={label}>
        <Pressable accessibilityRole="button" accessibilityLabel="Close list" style={styles.backdrop} onPress={hide} />
        <View nativeID={menuId} accessibilityRole="menu" accessibilityLabel={label} accessibilityViewIsModal onAccessibilityEscape={hide} style={[styles.menu, place]}>
          <ScrollView
            testID="menu-list"
            ref={list}
            onLayout={scrollToSelected}
            onScroll={onScroll}
            scrollEventThrottle={32}
            contentContainerStyle={styles.menuContent}
            keyboardShouldPersistTaps="handled"
          >
            {entries.map((entry, i) => {
              const isSelected = i === selectedIndex;
              return (
                <Pressable
                  key={i}
                  accessibilityRole="menuitem"
                  // In the browser it is named by what it shows: a label of its own would leave out the
                  // text drawn beside it (a coin badge's letters, hidden from assistive technology) and
                  // so no longer hold the words on screen.
                  accessibilityLabel={Platform.OS === 'web' ? undefined : entry.label}
                  accessibilityState={{ selected: isSelected }}
                  onPress={() => choose(entry)}
                  style={({ pressed }) => [styles.row, isSelected && styles.rowSelected, pressed && styles.rowPressed]}
                >
                  <View style={styles.rowContent}>{draw(entry)}</View>
                  {isSelected ? <Check size={18} color={palette.gold} /> : null}
                </Pressable>
              );
            })}
          </ScrollView>
          {/* The cut last row fades into the list's own colour: it reads as "more below", not as
              whatever lies under the list. */}
          {cut && !atEnd ? (
            <LinearGradient
              testID="menu-fade"
              pointerEvents="none"
              colors={[withAlpha(palette.surface, 0), palette.surface]}
              style={styles.fade}
            />
          ) : null}
        </View>
      </ModalLayer>
    </>
  );
}

const styles = StyleSheet.create({
  field: { ...fieldBox, alignSelf: 'stretch' },
  fieldOpen: { borderColor: palette.gold },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
  fieldColumn: { flex: 1, minWidth: 0, paddingVertical: 6, gap: 2 },
  fieldLabel: { color: palette.grey, fontSize: 12 },
  entryText: { color: palette.text, fontSize: 16 },
  placeholder: { color: palette.grey },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  menu: {
    position: 'absolute',
    backgroundColor: palette.surface,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    overflow: 'hidden',
    boxShadow: '0 6px 24px rgba(0, 0, 0, 0.5)',
  },
  menuContent: { paddingVertical: MENU_PADDING },
  fade: { position: 'absolute', left: 0, right: 0, bottom: 0, height: MENU_ROW_HEIGHT * 0.75 },
  row: { height: MENU_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14 },
  rowSelected: { backgroundColor: withAlpha(palette.gold, 0.1) },
  rowPressed: { backgroundColor: withAlpha(palette.text, 0.06) },
  rowContent: { flex: 1, minWidth: 0 },
});
