/*
 * Draws the traffic bars on a canvas and keeps the picture in step with its size, theme and data.
 * One effect measures the CSS width into state, which causes a render; the other runs after each
 * render and paints only if something visible has changed. The ref `painted` carries the last
 * picture between runs without causing renders itself.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { useMg } from '../ui/theme_scope';
import { useUiScale } from '../ui/ui_scale';
import {
  paintTrafficChart,
  shouldRepaint,
  type TrafficChartBar,
  type TrafficChartPicture,
} from './traffic_chart_painter';
import styles from './traffic_history_screen.module.css';

const CHART_HEIGHT = 140;

/** The bars on a canvas sized to the device's pixels, so they stay sharp on dense screens. */
export function TrafficChart(props: {
  bars: readonly TrafficChartBar[];
  peak: number;
  labelStep: number;
  label: string;
}): ReactNode {
  const mg = useMg();
  const scale = useUiScale();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<{ picture: TrafficChartPicture; width: number; ratio: number } | null>(null);
  const [width, setWidth] = useState(0);
  const height = CHART_HEIGHT * scale;

  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    // Measured once directly, so a width is known even where `ResizeObserver` does not exist.
    setWidth(canvas.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(canvas.clientWidth));
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // Without a dependency list this runs after every render, so a changed `devicePixelRatio` is
  // noticed too; the comparison below keeps that cheap.
  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d') ?? null;
    if (canvas === null || context === null || width === 0) return;
    const picture: TrafficChartPicture = {
      bars: props.bars,
      peak: props.peak,
      style: {
        barColor: mg.accent,
        trackColor: mg.hairline,
        labelColor: mg.mutedText,
        scale,
        labelStep: props.labelStep,
      },
    };
    const ratio = window.devicePixelRatio || 1;
    const last = painted.current;
    // Height needs no check of its own: it depends only on `scale`, which `shouldRepaint`
    // compares.
    if (
      last !== null &&
      last.width === width &&
      last.ratio === ratio &&
      !shouldRepaint(last.picture, picture)
    )
      return;
    // Setting the size clears the canvas and resets its transform, so `setTransform` must follow.
    // At width 300, scale 1 and ratio 2 the bitmap is 600 by 280, while painting still uses 300 by
    // 140.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintTrafficChart(context, width, height, picture);
    painted.current = { picture, width, ratio };
  });

  return (
    <canvas
      ref={canvasRef}
      className={styles.chart}
      style={{ height }}
      role="img"
      aria-label={props.label}
      data-bars={props.bars.length}
    />
  );
}
