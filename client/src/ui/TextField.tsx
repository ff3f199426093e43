import { forwardRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, TextInput, View, type TextInputProps, type TextStyle, type ViewStyle } from 'react-native';
import type { LucideIcon } from './icons';
import { palette } from './palette';

/** What an e-mail address field offers the keyboard and the system's autofill. */
export const emailInput = {
  keyboardType: 'email-address',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const satisfies TextInputProps;

/** The filled box of every input field: text fields and drop-downs look alike. */
export const fieldBox = {
  flexDirection: 'row',
  alignItems: 'center',
  gap: 12,
  minHeight: 56,
  paddingHorizontal: 14,
  borderRadius: 12,
  borderWidth: 1,
  borderColor: palette.border,
  backgroundColor: palette.field,
} as const satisfies ViewStyle;

type Props = Omit<TextInputProps, 'style' | 'placeholderTextColor'> & {
  label: string;
  icon?: LucideIcon;
  /** Drawn just before the text, such as a currency sign. */
  leading?: ReactNode;
  /** A control at the field's end, such as the password eye. */
  trailing?: ReactNode;
  error?: string | null;
  inputStyle?: TextStyle;
};

/** Filled text field with its label above the text; the label is also what assistive technology reads. */
export const TextField = forwardRef<TextInput, Props>(function TextField(
  { label, icon: Icon, leading, trailing, error, inputStyle, onFocus, onBlur, onContentSizeChange, ...input },
  ref,
) {
  const [focused, setFocused] = useState(false);
  // A field of several lines grows with its text, up to a limit, so the text never scrolls up under
  // the label while there is room; only past the limit does it scroll inside the field.
  const [lines, setLines] = useState<number | null>(null);
  const grow = input.multiline ? { height: Math.min(MULTILINE_MAX, Math.max(LINE_HEIGHT, lines ?? LINE_HEIGHT)) } : null;
  return (
    <View style={styles.wrap}>
      <View style={[styles.box, focused && styles.focused, !!error && styles.invalid]}>
        {Icon ? <Icon size={20} color={focused ? palette.gold : palette.grey} /> : null}
        <View style={styles.column}>
          {label ? <Text style={[styles.label, focused && { color: palette.gold }]}>{label}</Text> : null}
          <View style={styles.line}>
            {leading}
            <TextInput
              ref={ref}
              accessibilityLabel={label || input.placeholder}
              placeholderTextColor={palette.grey}
              selectionColor={palette.gold}
              cursorColor={palette.gold}
              style={[styles.input, input.multiline && styles.multiline, grow, inputStyle]}
              onContentSizeChange={(e) => {
                if (input.multiline) setLines(Math.ceil(e.nativeEvent.contentSize.height));
                onContentSizeChange?.(e);
              }}
              onFocus={(e) => {
                setFocused(true);
                onFocus?.(e);
              }}
              onBlur={(e) => {
                setFocused(false);
                onBlur?.(e);
              }}
              {...input}
            />
          </View>
        </View>
        {trailing}
      </View>
      {error ? (
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {error}
        </Text>
      ) : null}
    </View>
  );
});

const LINE_HEIGHT = 22;
/** The tallest a field of several lines grows: six lines. */
export const MULTILINE_MAX = 6 * LINE_HEIGHT;

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  box: fieldBox,
  focused: { borderColor: palette.gold },
  invalid: { borderColor: palette.down },
  column: { flex: 1, paddingVertical: 6 },
  label: { color: palette.grey, fontSize: 12 },
  line: { flexDirection: 'row', alignItems: 'center' },
  // The web draws its own focus ring; the gold border already shows the focus.
  input: { flex: 1, minWidth: 0, color: '#FFFFFF', fontSize: 16, paddingVertical: 2, ...({ outlineStyle: 'none' } as object) },
  multiline: { lineHeight: LINE_HEIGHT, paddingVertical: 0, textAlignVertical: 'top' },
  error: { color: palette.down, fontSize: 12, marginTop: 6, marginLeft: 14 },
});
