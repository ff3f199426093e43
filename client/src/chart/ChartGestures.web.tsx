// The chart's gestures in the web build, read from the chart element's own
// pointer events. The element's place on the page is read when a finger comes
// down and when the page scrolls or the element resizes, never per move: a
// drag then costs no layout reads, only the recogniser's arithmetic, and its
// moves go no further than the chart.

import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { ChartGestureRecognizer, type PointerSample } from './ChartGestureRecognizer';
import type { ChartGesturesProps } from './ChartGesturesTypes';

const timer = (run: () => void, ms: number) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

export function ChartGestures({ handlers, children }: ChartGesturesProps) {
  const host = useRef<View>(null);
  const handlersRef = useRef(handlers);
  useEffect(() => {
    handlersRef.current = handlers;
  });

  useEffect(() => {
    const element = host.current as unknown as HTMLElement | null;
    if (!element) return;
    // The chart takes every touch: no page scroll or zoom starts on it.
    element.style.touchAction = 'none';
    let rect = element.getBoundingClientRect();
    const measure = () => {
      rect = element.getBoundingClientRect();
    };
    const recognizer = new ChartGestureRecognizer(
      {
        scaleStart: () => handlersRef.current.scaleStart(),
        drag: (dx) => handlersRef.current.drag(dx),
        settle: () => handlersRef.current.settle(),
        pinch: (scale) => handlersRef.current.pinch(scale),
        holdStart: (p) => handlersRef.current.holdStart(p),
        holdMove: (p) => handlersRef.current.holdMove(p),
        holdEnd: () => handlersRef.current.holdEnd(),
        doubleTap: () => handlersRef.current.doubleTap(),
      },
      timer,
    );
    const sample = (e: PointerEvent): PointerSample => ({ id: e.pointerId, x: e.clientX - rect.left, y: e.clientY - rect.top, time: e.timeStamp });
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      measure();
      element.setPointerCapture(e.pointerId);
      recognizer.down(sample(e));
    };
    const move = (e: PointerEvent) => {
      e.stopPropagation();
      recognizer.move(sample(e));
    };
    // The chart owns its moves: nothing above it takes them, and handing each on to the page's own
    // listeners (the toolkit's touch responders, the renderer's root) costs every frame of a drag.
    const keepMove = (e: TouchEvent) => e.stopPropagation();
    const up = (e: PointerEvent) => recognizer.up(sample(e));
    const cancel = () => recognizer.cancel();
    const resized = new ResizeObserver(measure);
    resized.observe(element);
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('touchmove', keepMove, { passive: true });
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', cancel);
    window.addEventListener('scroll', measure, { capture: true, passive: true });
    return () => {
      resized.disconnect();
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('touchmove', keepMove);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
      window.removeEventListener('scroll', measure, { capture: true });
      recognizer.cancel();
    };
  }, []);

  return (
    <View ref={host} style={styles.fill} collapsable={false} accessibilityRole="image" accessibilityLabel="Price chart">
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch', overflow: 'hidden', userSelect: 'none' },
});
