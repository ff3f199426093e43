// The chart's own drawing layer: records each frame into a Skia picture and
// shows it. Only this component re-renders when the chart redraws, so the
// screen around it never does. On the web this module may load only after
// CanvasKit (see ChartCanvas.web.tsx).

import { loadData, Skia, SkiaPictureView, type SkPicture, type SkTypeface } from '@shopify/react-native-skia';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import type { ChartCanvasProps } from './ChartCanvasTypes';
import { countFrameDrawn } from './framesDrawn';
import { SkiaTarget, type ChartTypefaces } from './SkiaTarget';

// The web has no system fonts, so the chart brings its own on every platform.
// Metro hands out bundled files through require() only.
/* eslint-disable @typescript-eslint/no-require-imports */
const REGULAR: number = require('../../assets/fonts/Inter-Regular.ttf');
const SEMIBOLD: number = require('../../assets/fonts/Inter-SemiBold.ttf');
const BOLD: number = require('../../assets/fonts/Inter-Bold.ttf');
/* eslint-enable @typescript-eslint/no-require-imports */

const typefaceOf = (data: Parameters<typeof Skia.Typeface.MakeFreeTypeFaceFromData>[0]) => Skia.Typeface.MakeFreeTypeFaceFromData(data);

let typefaces: Promise<ChartTypefaces> | null = null;

function loadTypefaces(): Promise<ChartTypefaces> {
  typefaces ??= Promise.all([REGULAR, SEMIBOLD, BOLD].map((file) => loadData<SkTypeface>(file, typefaceOf))).then(
    ([regular = null, semibold = null, bold = null]) => ({ regular, semibold: semibold ?? bold ?? regular, bold: bold ?? regular }),
    () => {
      // Let a later chart try again; this one draws with the default face.
      typefaces = null;
      return { regular: null, bold: null };
    },
  );
  return typefaces;
}

// A picture replaced on screen may still be drawn by the view for a frame or
// two on the web; release it only after that.
const afterTwoFrames = (run: () => void) => requestAnimationFrame(() => requestAnimationFrame(run));

class PictureKeeper {
  private live: SkPicture[] = [];

  add(picture: SkPicture): void {
    this.live.push(picture);
  }

  shown(picture: SkPicture): void {
    const replaced = this.live.filter((p) => p !== picture);
    if (replaced.length === 0) return;
    this.live = [picture];
    afterTwoFrames(() => replaced.forEach((p) => p.dispose()));
  }

  close(): void {
    const all = this.live;
    this.live = [];
    afterTwoFrames(() => all.forEach((p) => p.dispose()));
  }
}

interface Size {
  width: number;
  height: number;
}

export function SkiaChartCanvas({ draw, ref }: ChartCanvasProps) {
  const [size, setSize] = useState<Size | null>(null);
  const [target, setTarget] = useState<SkiaTarget | null>(null);
  const [picture, setPicture] = useState<SkPicture | null>(null);
  const keeper = useRef<PictureKeeper>(null);
  keeper.current ??= new PictureKeeper();
  const drawRef = useRef(draw);
  const sizeRef = useRef(size);
  const targetRef = useRef(target);
  useEffect(() => {
    drawRef.current = draw;
    sizeRef.current = size;
    targetRef.current = target;
  });

  useEffect(() => {
    let shown = true;
    let made: SkiaTarget | null = null;
    void loadTypefaces().then((faces) => {
      if (!shown) return;
      made = new SkiaTarget(Skia, faces);
      setTarget(made);
    });
    const pictures = keeper.current!;
    return () => {
      shown = false;
      pictures.close();
      if (made) {
        const done = made;
        afterTwoFrames(() => done.dispose());
      }
    };
  }, []);

  const frame = useRef(0);
  const record = useCallback(() => {
    frame.current = 0;
    const s = sizeRef.current;
    const t = targetRef.current;
    if (!s || !t || s.width <= 0 || s.height <= 0) return;
    const next = t.record(s.width, s.height, (into) => drawRef.current(into, s.width, s.height));
    keeper.current!.add(next);
    setPicture(next);
    countFrameDrawn();
  }, []);
  // Gestures and notifications can come several times a frame; one picture per frame is enough.
  const redraw = useCallback(() => {
    if (frame.current === 0) frame.current = requestAnimationFrame(record);
  }, [record]);
  useEffect(
    () => () => {
      if (frame.current) cancelAnimationFrame(frame.current);
    },
    [],
  );

  useImperativeHandle(ref, () => ({ redraw }), [redraw]);

  // First frame, and a new one whenever the size changes.
  useEffect(() => {
    sizeRef.current = size;
    targetRef.current = target;
    redraw();
  }, [size, target, redraw]);

  useEffect(() => {
    if (picture) keeper.current!.shown(picture);
  }, [picture]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setSize((old) => (old && old.width === width && old.height === height ? old : { width, height }));
  }, []);

  return (
    <View style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {size && picture ? <SkiaPictureView style={StyleSheet.absoluteFill} picture={picture} /> : null}
    </View>
  );
}
