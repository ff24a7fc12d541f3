/*
 * Checks the emblem's cell list and the swarm built from it, one particle per cell. Exact formulas
 * are tested with a scripted generator whose draws are known, while the ranges and the
 * top-to-bottom order are tested on the real seeded swarm. Both rely on a cell being stored as row
 * × 100 + column.
 */
import { describe, expect, it } from 'vitest';
import { EMBLEM_CELLS, EMBLEM_COLUMNS, EMBLEM_ROWS } from './intro_emblem';
import { buildIntroParticles, INTRO_SWARM_SEED, SeededRandom } from './intro_particles';

describe('the emblem figure', () => {
  it('holds 434 distinct cells of the 30 by 32 grid in reading order, from 20 to 3123', () => {
    expect(EMBLEM_CELLS).toHaveLength(434);
    expect(EMBLEM_CELLS[0]).toBe(20);
    expect(EMBLEM_CELLS.at(-1)).toBe(3123);
    for (const [i, cell] of EMBLEM_CELLS.entries()) {
      // Strictly rising values prove two things at once: no cell repeats, and the cells run row by
      // row, left to right.
      if (i > 0) expect(cell).toBeGreaterThan(EMBLEM_CELLS[i - 1]!);
      expect(cell % 100).toBeLessThan(EMBLEM_COLUMNS);
      expect(Math.floor(cell / 100)).toBeLessThan(EMBLEM_ROWS);
    }
  });
});

/** A generator that hands out the given values in turn, counting how many were drawn. */
class ScriptedRandom extends SeededRandom {
  drawn = 0;
  constructor(private readonly values: readonly number[]) {
    super(0);
  }
  /**
   * The inherited nextBool calls this method, so the spin's sign also takes its value from the
   * script and is counted. The index wraps, so a script of eight values gives each particle the
   * same eight.
   */
  override nextDouble(): number {
    return this.values[this.drawn++ % this.values.length]!;
  }
}

describe('buildIntroParticles', () => {
  it('gives the same swarm for the same seed, and another for another seed', () => {
    const first = buildIntroParticles(new SeededRandom(INTRO_SWARM_SEED));
    expect(buildIntroParticles()).toEqual(first);
    expect(buildIntroParticles(new SeededRandom(INTRO_SWARM_SEED + 1))).not.toEqual(first);
  });

  it('draws eight values per cell in their fixed order: angle, duration, distance, spin sign and size, delay, accent, phase', () => {
    // The bool is the fourth draw: below one half spins one way, at or above it the other.
    const random = new ScriptedRandom([0.75, 0.5, 0.25, 0.9, 0.4, 0.5, 0.1, 0.6]);
    const [first] = buildIntroParticles(random);
    expect(random.drawn).toBe(8 * EMBLEM_CELLS.length);
    // Cell 20: row 0, column 20, seen from column 15, row 16.
    expect(first).toMatchObject({ col: 20, row: 0, accent: true, phase: 0.6 });
    // The first draw is centred before scaling: 0.75 - 0.5 leaves 0.25 of the 2.2 radian spread.
    expect(first!.angle).toBeCloseTo(Math.atan2(-16, 5) + 0.25 * 2.2, 12);
    expect(first!.duration).toBeCloseTo(0.43, 12);
    expect(first!.distance).toBeCloseTo(40, 12);
    // The fourth draw, 0.9, is not below one half, hence the minus sign; the fifth, 0.4, sets the
    // size to 1.4.
    expect(first!.spin).toBeCloseTo(-(0.8 + 1.5 * 0.4), 12);
    expect(first!.delay).toBeCloseTo(0.06, 12);
  });

  it('lets the top rows arrive first and lands every particle by the end of the swarm', () => {
    const particles = buildIntroParticles();
    for (const p of particles) {
      expect(p.delay).toBeGreaterThanOrEqual(0);
      expect(p.delay + p.duration).toBeLessThanOrEqual(1);
      expect(p.distance).toBeGreaterThanOrEqual(30);
      expect(p.distance).toBeLessThan(70);
      expect(Math.abs(p.spin)).toBeGreaterThanOrEqual(0.8);
    }
    const meanDelay = (rows: (row: number) => boolean) => {
      const chosen = particles.filter((p) => rows(p.row));
      return chosen.reduce((sum, p) => sum + p.delay, 0) / chosen.length;
    };
    // Rows 3 and 28, the closest of the two groups, already differ by 25 / 32 × 0.42 = 0.328;
    // averaging evens out the random part of up to 0.12.
    expect(meanDelay((row) => row < 4)).toBeLessThan(meanDelay((row) => row > 27) - 0.3);
  });
});
