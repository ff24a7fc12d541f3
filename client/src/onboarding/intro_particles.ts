import { EMBLEM_CELLS, EMBLEM_CENTRE } from './intro_emblem';

export const INTRO_SWARM_SEED = 20260730;

/** One square of the swarm, in emblem-grid units unless said otherwise. */
export interface IntroParticle {
  readonly col: number;
  readonly row: number;
  /** Radians: the direction the particle comes from. */
  readonly angle: number;
  /** Cells between the particle's start and its cell, 30 … 70. */
  readonly distance: number;
  /** Radians added to the angle while it flies. */
  readonly spin: number;
  /** Its flight window within the swarm's progress: starts at `delay`, ends by 1. */
  readonly delay: number;
  readonly duration: number;
  /** Flies in light green, landing white. */
  readonly accent: boolean;
  /** 0 … 1: offsets its twinkle within the ambient cycle. */
  readonly phase: number;
}

/** A deterministic generator of uniform values in [0, 1) (mulberry32 over a 32-bit state). */
export class SeededRandom {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  nextDouble(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  }

  nextBool(): boolean {
    return this.nextDouble() < 0.5;
  }
}

/** The swarm: one particle per emblem cell, in the cells' order, the same for the same seed. */
export function buildIntroParticles(
  random: SeededRandom = new SeededRandom(INTRO_SWARM_SEED),
): readonly IntroParticle[] {
  return EMBLEM_CELLS.map((cell) => {
    const row = Math.floor(cell / 100);
    const col = cell % 100;
    // The draw order is fixed: changing it changes every swarm.
    const r1 = random.nextDouble();
    const r2 = random.nextDouble();
    const r3 = random.nextDouble();
    const clockwise = random.nextBool();
    const r4 = random.nextDouble();
    const r5 = random.nextDouble();
    const r6 = random.nextDouble();
    const r7 = random.nextDouble();
    const duration = 0.4 + 0.06 * r2;
    const spinSize = 0.8 + 1.5 * r4;
    return {
      col,
      row,
      angle: Math.atan2(row - EMBLEM_CENTRE.row, col - EMBLEM_CENTRE.col) + (r1 - 0.5) * 2.2,
      distance: 30 + 40 * r3,
      spin: clockwise ? spinSize : -spinSize,
      // Top rows arrive first; a late start is pulled in so that every particle lands by the end.
      delay: Math.min(Math.max((row / 32) * 0.42 + 0.12 * r5, 0), 1 - duration),
      duration,
      accent: r6 < 0.22,
      phase: r7,
    };
  });
}
