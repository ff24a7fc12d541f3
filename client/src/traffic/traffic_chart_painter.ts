import { type Argb, argbToCss } from '../ui/argb';
import { MG_FONT_SANS } from '../ui/tokens';

export interface TrafficChartBar {
  /** The bucket's up plus down. */
  readonly bytes: number;
  readonly label: string;
}

export interface TrafficChartStyle {
  readonly barColor: Argb;
  readonly trackColor: Argb;
  readonly labelColor: Argb;
  readonly scale: number;
  /** 3 labels every third bar counted back from the newest, 1 every bar. */
  readonly labelStep: number;
}

export interface TrafficChartBarLayout {
  readonly x: number;
  readonly width: number;
  /** The track runs from the top to the plot's bottom. */
  readonly plotHeight: number;
  /** Null for a bucket without bytes, which shows its track only. */
  readonly fillHeight: number | null;
  readonly label: string | null;
  readonly labelCentreX: number;
  readonly labelCentreY: number;
  readonly labelMaxWidth: number;
}

export interface TrafficChartLayout {
  readonly radius: number;
  readonly bars: readonly TrafficChartBarLayout[];
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * Where each bar, its track and its label go in a canvas of `width` × `height` CSS pixels. A bar with
 * any bytes stands at least as tall as it is wide, so one byte beside a gigabyte still shows.
 */
export function trafficChartLayout(
  width: number,
  height: number,
  bars: readonly TrafficChartBar[],
  peak: number,
  style: Pick<TrafficChartStyle, 'scale' | 'labelStep'>,
): TrafficChartLayout {
  const n = bars.length;
  const s = style.scale;
  if (n === 0) return { radius: 0, bars: [] };
  const labelBand = 18 * s;
  const plotHeight = Math.max(height - labelBand, 1);
  const slot = width / n;
  const gap = clamp(0.28 * slot, s, 6 * s);
  const barWidth = Math.min(Math.max(slot - gap, 3 * s), slot);
  const radius = clamp(barWidth / 2, 1, 4 * s);
  return {
    radius,
    bars: bars.map((bar, i) => {
      const labelled = style.labelStep <= 1 || (n - 1 - i) % style.labelStep === 0;
      return {
        x: i * slot + (slot - barWidth) / 2,
        width: barWidth,
        plotHeight,
        fillHeight:
          bar.bytes > 0
            ? Math.min(Math.max((bar.bytes / peak) * plotHeight, Math.max(barWidth, 2)), plotHeight)
            : null,
        label: labelled ? bar.label : null,
        labelCentreX: i * slot + slot / 2,
        labelCentreY: plotHeight + labelBand / 2,
        labelMaxWidth: slot,
      };
    }),
  };
}

export interface TrafficChartPicture {
  readonly bars: readonly TrafficChartBar[];
  readonly peak: number;
  readonly style: TrafficChartStyle;
}

function sameBars(a: readonly TrafficChartBar[], b: readonly TrafficChartBar[]): boolean {
  return a.length === b.length && a.every((bar, i) => bar.bytes === b[i]!.bytes && bar.label === b[i]!.label);
}

export function shouldRepaint(previous: TrafficChartPicture | null, next: TrafficChartPicture): boolean {
  if (previous === null) return true;
  const [p, q] = [previous.style, next.style];
  return (
    previous.peak !== next.peak ||
    p.barColor !== q.barColor ||
    p.trackColor !== q.trackColor ||
    p.labelColor !== q.labelColor ||
    p.labelStep !== q.labelStep ||
    p.scale !== q.scale ||
    !sameBars(previous.bars, next.bars)
  );
}

/** Paints in CSS pixels; the caller has scaled the context to the device pixel ratio. */
export function paintTrafficChart(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  picture: TrafficChartPicture,
): void {
  context.clearRect(0, 0, width, height);
  const { style } = picture;
  const layout = trafficChartLayout(width, height, picture.bars, picture.peak, style);
  const rounded = (x: number, y: number, w: number, h: number) => {
    context.beginPath();
    context.roundRect(x, y, w, h, Math.min(layout.radius, w / 2, h / 2));
    context.fill();
  };
  // The system text size does not apply: the labels must fit their slots.
  context.font = `${10 * style.scale}px ${MG_FONT_SANS.map((family) => (family.includes(' ') ? `"${family}"` : family)).join(', ')}`;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  for (const bar of layout.bars) {
    context.fillStyle = argbToCss(style.trackColor);
    rounded(bar.x, 0, bar.width, bar.plotHeight);
    if (bar.fillHeight !== null) {
      context.fillStyle = argbToCss(style.barColor);
      rounded(bar.x, bar.plotHeight - bar.fillHeight, bar.width, bar.fillHeight);
    }
    if (bar.label !== null) {
      context.fillStyle = argbToCss(style.labelColor);
      context.fillText(bar.label, bar.labelCentreX, bar.labelCentreY, bar.labelMaxWidth);
    }
  }
}
