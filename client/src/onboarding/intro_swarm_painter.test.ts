import { describe, expect, it } from 'vitest';
import { argbToCss, lerpArgb, withOpacity } from '../ui/argb';
import { INTRO_PALETTE } from './intro_palette';
import { buildIntroParticles } from './intro_particles';
import { paintSwarm, type SwarmCanvas, type SwarmViewport, swarmGeometry } from './intro_swarm_painter';

type Op =
  | {
      readonly op: 'fillRect';
      readonly rect: readonly number[];
      readonly fill: unknown;
      readonly alpha: number;
    }
  | { readonly op: 'arc'; readonly radius: number; readonly filter: string; readonly width: number }
  | { readonly op: 'scale'; readonly k: number }
  | { readonly op: 'clearRect' | 'setTransform' };

interface RecordedGradient {
  readonly kind: 'radial' | 'linear';
  readonly geometry: readonly number[];
  readonly stops: [number, string][];
}

/** Records what the painter draws, with the fill and opacity in force at each call. */
class RecordingCanvas {
  readonly ops: Op[] = [];
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 1;
  globalAlpha = 1;
  filter = 'none';
  private radius = 0;

  save(): void {}
  restore(): void {
    this.filter = 'none';
  }
  setTransform(): void {
    this.ops.push({ op: 'setTransform' });
  }
  translate(): void {}
  scale(k: number): void {
    this.ops.push({ op: 'scale', k });
  }
  clearRect(): void {
    this.ops.push({ op: 'clearRect' });
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push({ op: 'fillRect', rect: [x, y, w, h], fill: this.fillStyle, alpha: this.globalAlpha });
  }
  beginPath(): void {}
  arc(_x: number, _y: number, r: number): void {
    this.radius = r;
  }
  stroke(): void {
    this.ops.push({ op: 'arc', radius: this.radius, filter: this.filter, width: this.lineWidth });
  }
  createRadialGradient(...geometry: number[]): CanvasGradient {
    return gradient('radial', geometry);
  }
  createLinearGradient(...geometry: number[]): CanvasGradient {
    return gradient('linear', geometry);
  }
}

function gradient(kind: RecordedGradient['kind'], geometry: number[]): CanvasGradient {
  const recorded: RecordedGradient = { kind, geometry, stops: [] };
  return Object.assign(recorded, {
    addColorStop: (offset: number, colour: string) => recorded.stops.push([offset, colour]),
  }) as unknown as CanvasGradient;
}

const particles = buildIntroParticles();
const phone: SwarmViewport = { width: 360, height: 760, pixelRatio: 2 };
const WHITE = argbToCss(INTRO_PALETTE.white);

function paint(t: number, a = 0, viewport = phone) {
  const canvas = new RecordingCanvas();
  paintSwarm(canvas as unknown as SwarmCanvas, viewport, t, a, particles);
  const fills = canvas.ops.filter((op) => op.op === 'fillRect');
  const squares = fills.filter((op) => typeof op.fill === 'string');
  return { ops: canvas.ops, fills, squares };
}

describe('paintSwarm', () => {
  it.each([0, 0.1, 0.155])('draws nothing but a cleared canvas at t = %s', (t) => {
    expect(paint(t).ops.map((op) => op.op)).toEqual(['setTransform', 'clearRect']);
  });

  it('starts the swarm just after t = 0.155 with small, faint squares far from their cells', () => {
    const { squares } = paint(0.17);
    expect(squares.length).toBeGreaterThan(0);
    expect(squares.length).toBeLessThan(particles.length);
    for (const square of squares) expect(square.alpha).toBeLessThan(0.5);
  });

  it.each([
    ['settled, on a phone', 0.86, phone],
    ['settled, on a TV-sized window', 1, { width: 960, height: 540, pixelRatio: 1 }],
    ['settled, at a fractional ratio', 0.9, { width: 1200, height: 800, pixelRatio: 1.5 }],
  ])('%s: every square has landed, opaque, on whole device pixels', (_name, t, viewport) => {
    const { squares } = paint(t, 0.5, viewport);
    const g = swarmGeometry(viewport, t);
    expect(squares).toHaveLength(particles.length);
    const d = viewport.pixelRatio;
    const whole = (x: number) => Math.abs(x * d - Math.round(x * d)) < 1e-9;
    for (const [i, square] of squares.entries()) {
      const [x, y, w, h] = square.rect as [number, number, number, number];
      expect(square.alpha).toBe(1);
      expect([w, h]).toEqual([g.side, g.side]);
      expect([whole(x), whole(y), whole(w)]).toEqual([true, true, true]);
      // Inside its own cell.
      const { col, row } = particles[i]!;
      expect(x).toBeGreaterThanOrEqual(g.left + col * g.cell);
      expect(x + w).toBeLessThanOrEqual(g.left + (col + 1) * g.cell + 1e-9);
      expect(y).toBeGreaterThanOrEqual(g.top + row * g.cell);
    }
  });

  it('shrinks the figure by a quarter and lifts it while settling, snapping only before and after', () => {
    const before = swarmGeometry(phone, 0.5);
    const moving = swarmGeometry(phone, 0.61);
    const after = swarmGeometry(phone, 0.7);
    expect(before.cell).toBe(Math.round(((0.6 * 360) / 32) * 2) / 2);
    expect(before.centreY).toBeCloseTo(0.42 * 760, 9);
    expect(after.centreY).toBeCloseTo(0.26 * 760, 9);
    expect(after.cell).toBe(Math.round(((0.6 * 360 * 0.76) / 32) * 2) / 2);
    expect(moving.moving).toBe(true);
    expect(moving.cell * 2).not.toBe(Math.round(moving.cell * 2));
    expect(after.left * 2).toBe(Math.round(after.left * 2));
  });

  it('pulses from t = 0.52 to 0.61: a blurred ring, a thump of the squares and the scan band', () => {
    const { ops, fills } = paint(0.55);
    const ring = ops.find((op) => op.op === 'arc');
    // The blur is 6 logical pixels, given in bitmap pixels.
    expect(ring).toMatchObject({ op: 'arc', filter: 'blur(12px)' });
    const thump = ops.find((op) => op.op === 'scale');
    expect(thump && thump.op === 'scale' && thump.k).toBeGreaterThan(1);
    const g = swarmGeometry(phone, 0.55);
    const band = fills.find((op) => (op.fill as RecordedGradient).kind === 'linear');
    expect(band?.rect[2]).toBeCloseTo(38 * g.cell, 9);
    expect(band?.rect[3]).toBe(28);

    const settled = paint(0.7).ops;
    expect(settled.some((op) => op.op === 'arc' || op.op === 'scale')).toBe(false);
  });

  it('breathes the glow with the ambient cycle once it is fully up', () => {
    const glowStop = (a: number) =>
      (
        paint(0.7, a)
          .fills.map((op) => op.fill)
          .find((fill) => (fill as RecordedGradient).kind === 'radial') as RecordedGradient
      ).stops[0]![1];
    expect(glowStop(0.25)).toBe(argbToCss(withOpacity(INTRO_PALETTE.green, 0.21)));
    expect(glowStop(0.75)).toBe(argbToCss(withOpacity(INTRO_PALETTE.green, 0.14)));
  });

  it('flashes each landed square once per ambient cycle, at its own phase', () => {
    const a = 0.5;
    const { squares } = paint(0.86, a);
    const expected = particles.map((p) => {
      const m = (a + p.phase) % 1;
      return m < 0.1
        ? argbToCss(
            lerpArgb(INTRO_PALETTE.white, INTRO_PALETTE.lightGreen, 0.95 * Math.sin((Math.PI * m) / 0.1)),
          )
        : WHITE;
    });
    expect(squares.map((square) => square.fill)).toEqual(expected);
    expect(expected.filter((fill) => fill !== WHITE).length).toBeGreaterThan(10);
  });

  it('paints the vignette last, over the whole canvas, from 62 % of 1.1 times the shorter side', () => {
    const { fills } = paint(0.9);
    const last = fills.at(-1)!;
    expect(last.rect).toEqual([0, 0, 360, 760]);
    const vignette = last.fill as RecordedGradient;
    expect(vignette.geometry).toEqual([180, 380, 0, 180, 380, 1.1 * 360]);
    expect(vignette.stops).toEqual([
      [0.62, argbToCss(withOpacity(INTRO_PALETTE.night, 0))],
      [1, argbToCss(withOpacity(INTRO_PALETTE.night, 0.55))],
    ]);
  });
});
