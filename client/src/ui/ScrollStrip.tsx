// A sideways-scrolling strip of chips or tabs that shows, by a fade at its edge, that more lies beyond:
// at 360 px a strip's last items sit entirely off screen, and nothing else hints that it scrolls.

import { forwardRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent, type ScrollViewProps } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';

import { palette, withAlpha } from './palette';

export interface ScrollStripProps extends Omit<ScrollViewProps, 'horizontal'> {
  children: ReactNode;
  /** The colour the strip lies on, which its edges fade into. */
  fadeColour?: string;
}

const FADE_WIDTH = 28;
// A pixel or two of rounding at either end is no content beyond it.
const SLACK = 2;

export const ScrollStrip = forwardRef<ScrollView, ScrollStripProps>(function ScrollStrip(
  { children, fadeColour = palette.bg, style, onScroll, onLayout, onContentSizeChange, ...rest },
  ref,
) {
  const [offset, setOffset] = useState(0);
  const [width, setWidth] = useState(0);
  const [content, setContent] = useState(0);
  const before = offset > SLACK;
  const beyond = width > 0 && offset + width < content - SLACK;

  return (
    <View style={style}>
      <ScrollView
        ref={ref}
        horizontal
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        {...rest}
        onScroll={(e: NativeSyntheticEvent<NativeScrollEvent>) => {
          setOffset(e.nativeEvent.contentOffset.x);
          onScroll?.(e);
        }}
        onLayout={(e: LayoutChangeEvent) => {
          setWidth(e.nativeEvent.layout.width);
          onLayout?.(e);
        }}
        onContentSizeChange={(w, h) => {
          setContent(w);
          onContentSizeChange?.(w, h);
        }}
      >
        {children}
      </ScrollView>
      {before && <Fade colour={fadeColour} side="start" />}
      {beyond && <Fade colour={fadeColour} side="end" />}
    </View>
  );
});

function Fade({ colour, side }: { colour: string; side: 'start' | 'end' }) {
  const colours = side === 'end' ? ([withAlpha(colour, 0), colour] as const) : ([colour, withAlpha(colour, 0)] as const);
  return (
    <LinearGradient
      pointerEvents="none"
      colors={colours}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 0 }}
      style={[styles.fade, side === 'end' ? styles.end : styles.start]}
      testID={`strip-fade-${side}`}
    />
  );
}

const styles = StyleSheet.create({
  fade: { position: 'absolute', top: 0, bottom: 0, width: FADE_WIDTH },
  start: { left: 0 },
  end: { right: 0 },
});
