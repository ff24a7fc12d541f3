/*
 * Runs the swarm painter against a fake canvas that logs its calls, then compares the log with
 * geometry and colours worked out here. Each paint call gets a fresh canvas and a fixed t and a,
 * so a case sees exactly one frame. Squares are told from the scan band by their fill: a plain
 * colour string against a gradient object. The glow and the vignette return plain values and are
 * checked without a canvas.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, lerpArgb } from '../ui/argb';
import { INTRO_PALETTE } from './intro_palette';
import { buildIntroParticles } from './intro_particles';
import {
  introGlow,
  introVignette,
  paintSwarm,
  type SwarmCanvas,
  type SwarmViewport,
  swarmGeometry,
} from './intro_swarm_painter';

type Op =
  | {
      readonly op: 'fillRect';
      readonly rect: readonly number[];
      readonly fill: unknown;
      readonly alpha: number;
    }
  | { readonly op: 'fill'; readonly fill: unknown; readonly arcs: readonly (readonly [number, boolean])[] }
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
  globalAlpha = 1;
  /**
   * The arcs added since the last beginPath; fill attaches them to its record.
   */
  private arcs: [number, boolean][] = [];

  /**
   * Saving and restoring do nothing here, so globalAlpha keeps the last square's value after the
   * painter restores. Only the opacity logged for the squares themselves is meaningful.
   */
  save(): void {}
  restore(): void {}
  setTransform(): void {
    this.ops.push({ op: 'setTransform' });
  }
  /**
   * Translations are dropped and scale is only logged, so rectangles are recorded in the painter's
   * own coordinates, before the thump is applied.
   */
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
  beginPath(): void {
    // A new array, not a cleared one: an earlier fill record still holds the old array.
    this.arcs = [];
  }
  arc(_x: number, _y: number, r: number, _from: number, _to: number, anticlockwise = false): void {
    this.arcs.push([r, anticlockwise]);
  }
  fill(): void {
    this.ops.push({ op: 'fill', fill: this.fillStyle, arcs: this.arcs });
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
  // Object.assign returns the same object it was given, so stops added later by the painter appear
  // in the gradient already held as a fill.
  return Object.assign(recorded, {
    addColorStop: (offset: number, colour: string) => recorded.stops.push([offset, colour]),
  }) as unknown as CanvasGradient;
}

const particles = buildIntroParticles();

/** The share of a standard normal within ±x, by Simpson's rule: independent of the painter's own. */
function gaussianShare(x: number): number {
  // Simpson's rule needs an even number of steps; the weights then run 1, 4, 2, … 4, 1.
  const steps = 1000;
  const h = (2 * x) / steps;
  let sum = 0;
  for (let i = 0; i <= steps; i++) {
    const u = -x + i * h;
    const weight = i === 0 || i === steps ? 1 : i % 2 === 1 ? 4 : 2;
    sum += weight * Math.exp((-u * u) / 2);
  }
  return (sum * h) / 3 / Math.sqrt(2 * Math.PI);
}
/**
 * The width limits the figure here: 0.6 × 360 = 216 is less than 0.38 × 760 = 288.8.
 */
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
  // 0.155 is where the swarm's progress begins, still at 0, so the painter returns right after
  // clearing.
  it.each([0, 0.1, 0.155])('draws nothing but a cleared canvas at t = %s', (t) => {
    expect(paint(t).ops.map((op) => op.op)).toEqual(['setTransform', 'clearRect']);
  });

  it('starts the swarm just after t = 0.155 with small, faint squares far from their cells', () => {
    const { squares } = paint(0.17);
    expect(squares.length).toBeGreaterThan(0);
    expect(squares.length).toBeLessThan(particles.length);
    // Progress is 0.015 / 0.365 = 0.041 and a flight lasts at least 0.4, so no particle is past
    // 0.103 of its flight. Eased, that is about 0.28, an opacity of about 0.42.
    for (const square of squares) expect(square.alpha).toBeLessThan(0.5);
  });

  it.each([
    ['settled, on a phone', 0.86, phone],
    ['settled, on a TV-sized window', 1, { width: 960, height: 540, pixelRatio: 1 }],
    ['settled, at a fractional ratio', 0.9, { width: 1200, height: 800, pixelRatio: 1.5 }],
  ])('%s: every square has landed, opaque, on whole device pixels', (_name, t, viewport) => {
    const { squares } = paint(t, 0.5, viewport);
    const g = swarmGeometry(viewport, t);
    // The painter skips particles that have not started, so only with the full count does square i
    // belong to particle i, as the loop below assumes.
    expect(squares).toHaveLength(particles.length);
    const d = viewport.pixelRatio;
    // Dividing by a ratio such as 1.5 leaves a floating-point tail, hence the tolerance.
    const whole = (x: number) => Math.abs(x * d - Math.round(x * d)) < 1e-9;
    for (const [i, square] of squares.entries()) {
      const [x, y, w, h] = square.rect as [number, number, number, number];
      expect(square.alpha).toBe(1);
      expect([w, h]).toEqual([g.side, g.side]);
      expect([whole(x), whole(y), whole(w)]).toEqual([true, true, true]);
      // Inside its own cell.
      const { col, row } = particles[i]!;
      expect(x).toBeGreaterThanOrEqual(g.left + col * g.cell);
      // A square may touch the far edge. On the phone the cell is 5 and the side 4.5, so column 20
      // starts at 105 + 100 + 0.25 = 205.25, snaps to 205.5 and ends at 210, exactly where column
      // 21 begins.
      expect(x + w).toBeLessThanOrEqual(g.left + (col + 1) * g.cell + 1e-9);
      expect(y).toBeGreaterThanOrEqual(g.top + row * g.cell);
    }
  });

  it('shrinks the figure by a quarter and lifts it while settling, snapping only before and after', () => {
    const before = swarmGeometry(phone, 0.5);
    const moving = swarmGeometry(phone, 0.61);
    const after = swarmGeometry(phone, 0.7);
    // 216 / 32 = 6.75 is 13.5 device pixels, which rounds to 14, a cell of 7.
    expect(before.cell).toBe(Math.round(((0.6 * 360) / 32) * 2) / 2);
    expect(before.centreY).toBeCloseTo(0.42 * 760, 9);
    expect(after.centreY).toBeCloseTo(0.26 * 760, 9);
    expect(after.cell).toBe(Math.round(((0.6 * 360 * 0.76) / 32) * 2) / 2);
    expect(moving.moving).toBe(true);
    // Halfway through settling the cell is 216 × 0.88 / 32 = 5.94, or 11.88 device pixels: left
    // unrounded so that the figure shrinks smoothly.
    expect(moving.cell * 2).not.toBe(Math.round(moving.cell * 2));
    expect(after.left * 2).toBe(Math.round(after.left * 2));
  });

  it('pulses from t = 0.52 to 0.61: a ring blurred with sigma 6, a thump of the squares, the scan band', () => {
    const { ops, fills } = paint(0.55);
    const g = swarmGeometry(phone, 0.55);
    // A third into the pulse, eased: 1 - (2/3)^3 = 19/27, about 0.704. Settling starts only at
    // 0.56, so the geometry is still snapped.
    const pulse = 1 - (1 - 0.03 / 0.09) ** 3;
    const radius = g.figureHeight * (0.3 + 0.75 * pulse);
    const width = 2 + 10 * (1 - pulse);
    const ring = ops.find((op) => op.op === 'fill');
    // The band of the ring and three sigmas either side, filled as an annulus.
    const from = radius - width / 2 - 18;
    const to = radius + width / 2 + 18;
    const arcs = ring?.op === 'fill' ? ring.arcs : [];
    // The inner circle runs the opposite way, so the nonzero fill rule leaves the middle of the
    // ring empty.
    expect(arcs.map(([, anticlockwise]) => anticlockwise)).toEqual([false, true]);
    expect(arcs[0]![0]).toBeCloseTo(to, 9);
    expect(arcs[1]![0]).toBeCloseTo(from, 9);
    const profile = (ring as { fill: RecordedGradient }).fill;
    const [, , inner, , , outer] = profile.geometry;
    expect([profile.geometry[0], profile.geometry[1]]).toEqual([g.centreX, g.centreY]);
    expect(inner).toBeCloseTo(from, 9);
    expect(outer).toBeCloseTo(to, 9);
    // Characters 7 and 8 of a #rrggbbaa colour are its alpha; a colour without them counts as
    // opaque.
    const alphas = profile.stops.map(([, colour]) => Number.parseInt(colour.slice(7, 9) || 'ff', 16) / 255);
    // At the ring's middle: its opacity times the share of a Gaussian of sigma 6 inside the stroke.
    expect(alphas[8]).toBeCloseTo(0.35 * (1 - pulse) * gaussianShare(width / 2 / 6), 2);
    expect(alphas[0]).toBeLessThan(0.01);
    expect(alphas[16]).toBeLessThan(0.01);

    const thump = ops.find((op) => op.op === 'scale');
    expect(thump?.op === 'scale' && thump.k).toBeGreaterThan(1);
    // A string has no kind, so the squares drop out of this search.
    const band = fills.find((op) => (op.fill as RecordedGradient).kind === 'linear');
    // The figure's 30 columns plus 4 cells on either side.
    expect(band?.rect[2]).toBeCloseTo(38 * g.cell, 9);
    expect(band?.rect[3]).toBe(28);

    expect(paint(0.7).ops.some((op) => op.op === 'fill' || op.op === 'scale')).toBe(false);
  });

  it('flashes each landed square once per ambient cycle, at its own phase', () => {
    const a = 0.5;
    // By t = 0.86 the glow is at full strength, so the expected colour needs no glow factor.
    const { squares } = paint(0.86, a);
    const expected = particles.map((p) => {
      // A phase of 0.55 gives m = 0.05, the peak of the flash: 95 % of the way to light green.
      const m = (a + p.phase) % 1;
      return m < 0.1
        ? argbToCss(
            lerpArgb(INTRO_PALETTE.white, INTRO_PALETTE.lightGreen, 0.95 * Math.sin((Math.PI * m) / 0.1)),
          )
        : WHITE;
    });
    expect(squares.map((square) => square.fill)).toEqual(expected);
    // Guards against a match of all-white lists; a tenth of the cycle should catch about 43 of the
    // 434 squares.
    expect(expected.filter((fill) => fill !== WHITE).length).toBeGreaterThan(10);
  });
});

describe('the glow and the vignette layers', () => {
  it('has no glow before t = 0.52, then a disc of 0.85 G round the figure, breathing with the ambient cycle', () => {
    expect(introGlow(phone, 0.51, 0.25)).toBeNull();
    const g = swarmGeometry(phone, 0.7);
    const full = introGlow(phone, 0.7, 0.25);
    expect(full).toMatchObject({ centreX: g.centreX, centreY: g.centreY, radius: 0.85 * g.figureHeight });
    // At a = 0.25 the sine peaks and gives 0.14 + 0.07; at 0.75 it bottoms out and leaves 0.14.
    expect(full?.opacity).toBeCloseTo(0.21, 12);
    expect(introGlow(phone, 0.7, 0.75)?.opacity).toBeCloseTo(0.14, 12);
    // 0.565 is midway between 0.52 and 0.61, so the strength is one half.
    expect(introGlow(phone, 0.565, 0.25)?.opacity).toBeCloseTo(0.5 * 0.21, 12);
  });

  it('darkens from 62 % of 1.1 times the shorter side to 55 % night at its edge', () => {
    // 1.1 × 360 = 396, and 0.55 × 255 = 140.25 rounds to 140, hex 8c.
    expect(introVignette({ width: 360, height: 760 })).toBe(
      'radial-gradient(circle 396px at 50% 50%, #02030400 62%, #0203048c 100%)',
    );
  });
});
