// One line of large figures that shrinks to its box instead of being cut, and wraps only when even the
// smallest allowed size is too wide: a balance of 15 digits must be readable whole on a 360 px phone.

import { useLayoutEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { breakAnywhere } from './textWrap';

export interface FitTextProps extends Omit<TextProps, 'numberOfLines' | 'adjustsFontSizeToFit' | 'style' | 'children'> {
  children: string;
  style?: StyleProp<TextStyle>;
  /** The smallest share of the style's font size the text may shrink to before it wraps. */
  minScale?: number;
}

const DEFAULT_MIN_SCALE = 0.4;

export function FitText(props: FitTextProps) {
  if (Platform.OS === 'web') return <WebFitText {...props} />;
  const { minScale = DEFAULT_MIN_SCALE, children, ...rest } = props;
  // Phones shrink text to its box themselves.
  return (
    <Text {...rest} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={minScale}>
      {children}
    </Text>
  );
}

/** What a measurement decided, and for which text and width. */
interface Fit {
  text: string;
  width: number;
  scale: number;
  wrap: boolean;
}

// The fitted text's own box moves by a pixel when its parent sizes to content; re-measuring for that
// would chase the pixel down forever.
const WIDTH_SLACK = 3;

function WebFitText({ style, children, minScale = DEFAULT_MIN_SCALE, ...rest }: FitTextProps) {
  const ref = useRef<Text>(null);
  const [width, setWidth] = useState(0);
  const [fit, setFit] = useState<Fit | null>(null);
  const current = fit && fit.text === children && Math.abs(fit.width - width) <= WIDTH_SLACK ? fit : null;

  useLayoutEffect(() => {
    if (current || width === 0) return;
    // Rendered unfitted (full size, one line) right now: its scroll width is the text's natural width.
    const el = ref.current as unknown as HTMLElement | null;
    if (!el) return;
    const natural = el.scrollWidth;
    const ratio = natural > width ? (width - 1) / natural : 1;
    setFit({ text: children, width, scale: Math.max(minScale, ratio), wrap: ratio < minScale });
  });

  const flat = StyleSheet.flatten(style) ?? {};
  const scale = current?.scale ?? 1;
  const sized: TextStyle | null =
    scale === 1 ? null : { fontSize: (flat.fontSize ?? 14) * scale, ...(flat.lineHeight ? { lineHeight: flat.lineHeight * scale } : null) };
  return (
    <View style={styles.box} onLayout={(e) => setWidth(Math.floor(e.nativeEvent.layout.width))}>
      <Text ref={ref} {...rest} numberOfLines={current?.wrap ? undefined : 1} style={[style, sized, current?.wrap ? breakAnywhere : null]}>
        {children}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch', overflow: 'hidden' },
});
