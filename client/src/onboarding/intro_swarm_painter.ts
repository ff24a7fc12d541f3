import { argbToCss, lerpArgb, withOpacity } from '../ui/argb';
import { INTRO_PALETTE } from './intro_palette';
import type { IntroParticle } from './intro_particles';
import { easeInOutCubic, easeOutCubic, iv } from './intro_timing';

/** What the painter draws on: the few canvas calls it makes. */
export type SwarmCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'setTransform'
  | 'translate'
  | 'scale'
  | 'clearRect'
  | 'fillRect'
  | 'beginPath'
  | 'arc'
  | 'fill'
  | 'createRadialGradient'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'globalAlpha'
>;

/** The canvas in logical pixels and its device pixel ratio. */
export interface SwarmViewport {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** Where the figure stands for one master value; lengths in logical pixels. */
export interface SwarmGeometry {
  /** Swarm progress: 0 draws nothing. */
  readonly progress: number;
  /** While settling, nothing snaps to device pixels. */
  readonly moving: boolean;
  readonly cell: number;
  readonly left: number;
  readonly top: number;
  readonly centreX: number;
  readonly centreY: number;
  /** The figure's height, 32 cells. */
  readonly figureHeight: number;
  /** Side of a landed square. */
  readonly side: number;
  /** To whole device pixels unless moving. */
  readonly snap: (x: number) => number;
}

export function swarmGeometry(viewport: SwarmViewport, t: number): SwarmGeometry {
  const { width, height, pixelRatio: d } = viewport;
  const settle = iv(t, 0.56, 0.66, easeInOutCubic);
  const moving = settle > 0 && settle < 1;
  const snap = (x: number) => (moving ? x : Math.round(x * d) / d);
  let cell = (Math.min(0.6 * width, 0.38 * height) * (1 - 0.24 * settle)) / 32;
  cell = Math.max(snap(cell), 2 / d);
  const centreX = width / 2;
  const centreY = height * (0.42 - 0.16 * settle);
  let gap = Math.min(Math.max(0.12 * cell * d, 1), 2);
  if (!moving) gap = Math.round(gap);
  return {
    progress: iv(t, 0.155, 0.52),
    moving,
    cell,
    left: snap(centreX - 15 * cell),
    top: snap(centreY - 16 * cell),
    centreX,
    centreY,
    figureHeight: 32 * cell,
    side: Math.max(1, cell * d - gap) / d,
    snap,
  };
}

const WHITE = argbToCss(INTRO_PALETTE.white);
const css = argbToCss;

/**
 * Paints one frame of the swarm for master value `t` and ambient value `a`: the pulse ring, the
 * squares and the scan band, in logical pixels on a canvas of device pixels. The glow under it and
 * the vignette over it are layers of their own (`introGlow`, `introVignette`): their gradients only
 * fade or stand still, and repainting them on the canvas was most of every frame's cost.
 */
export function paintSwarm(
  canvas: SwarmCanvas,
  viewport: SwarmViewport,
  t: number,
  a: number,
  particles: readonly IntroParticle[],
): void {
  const { width, height, pixelRatio } = viewport;
  canvas.setTransform(pixelRatio, 0, 0, pixelRatio, 0, 0);
  canvas.clearRect(0, 0, width, height);
  const g = swarmGeometry(viewport, t);
  if (g.progress === 0) return;
  const { cell: c, left, top, centreX, centreY, figureHeight, side } = g;
  const { lightGreen, white } = INTRO_PALETTE;

  const glow = glowStrength(t);
  const pulse = iv(t, 0.52, 0.61, easeOutCubic);
  const pulsing = pulse > 0 && pulse < 1;
  if (pulsing) {
    paintBlurredRing(canvas, {
      centreX,
      centreY,
      radius: figureHeight * (0.3 + 0.75 * pulse),
      width: 2 + 10 * (1 - pulse),
      opacity: 0.35 * (1 - pulse),
    });
  }

  canvas.save();
  if (pulsing) {
    const thump = 1 + 0.03 * (1 - pulse) * Math.sin(Math.PI * pulse);
    canvas.translate(centreX, centreY);
    canvas.scale(thump, thump);
    canvas.translate(-centreX, -centreY);
  }
  const twinkling = glow > 0.5;
  for (const particle of particles) {
    const p = iv(g.progress, particle.delay, particle.delay + particle.duration, easeOutCubic);
    if (p === 0) continue;
    if (p < 1) {
      canvas.fillStyle = particle.accent ? css(lerpArgb(lightGreen, white, iv(p, 0.7, 1))) : WHITE;
      canvas.globalAlpha = 0.2 + 0.8 * p;
      const theta = particle.angle + particle.spin * (1 - p);
      const reach = particle.distance * c * (1 - p);
      const x = left + (particle.col + 0.5) * c + Math.cos(theta) * reach;
      const y = top + (particle.row + 0.5) * c + Math.sin(theta) * reach;
      const size = side * (0.45 + 0.55 * p);
      canvas.fillRect(x - size / 2, y - size / 2, size, size);
      continue;
    }
    let colour = WHITE;
    if (twinkling) {
      const m = (a + particle.phase) % 1;
      if (m < 0.1) colour = css(lerpArgb(white, lightGreen, 0.95 * glow * Math.sin((Math.PI * m) / 0.1)));
    }
    canvas.fillStyle = colour;
    canvas.globalAlpha = 1;
    // Centred in its cell; an odd gap would put the square half a device pixel off, so it snaps too.
    canvas.fillRect(
      g.snap(left + particle.col * c + (c - side) / 2),
      g.snap(top + particle.row * c + (c - side) / 2),
      side,
      side,
    );
  }
  canvas.restore();

  if (pulsing) {
    const bandTop = top + figureHeight * pulse - 14;
    const band = canvas.createLinearGradient(0, bandTop, 0, bandTop + 28);
    band.addColorStop(0, css(withOpacity(lightGreen, 0)));
    band.addColorStop(0.5, css(withOpacity(lightGreen, 0.22 * (1 - pulse))));
    band.addColorStop(1, css(withOpacity(lightGreen, 0)));
    canvas.fillStyle = band;
    canvas.fillRect(left - 4 * c, bandTop, 38 * c, 28);
  }
}

function glowStrength(t: number): number {
  return iv(t, 0.52, 0.61);
}

/** The glow under the figure for one frame: a disc of radius 0.85 G round the figure's centre. */
export interface IntroGlowFrame {
  readonly centreX: number;
  readonly centreY: number;
  readonly radius: number;
  readonly opacity: number;
}

/** The glow for master value `t`, breathing with ambient value `a`; null before it starts. */
export function introGlow(viewport: SwarmViewport, t: number, a: number): IntroGlowFrame | null {
  const strength = glowStrength(t);
  if (strength === 0) return null;
  const g = swarmGeometry(viewport, t);
  const breath = 0.5 + 0.5 * Math.sin(2 * Math.PI * a);
  return {
    centreX: g.centreX,
    centreY: g.centreY,
    radius: 0.85 * g.figureHeight,
    opacity: strength * (0.14 + 0.07 * breath),
  };
}

/** The glow's gradient at full strength: green at the centre to clear green at its edge. */
export const INTRO_GLOW_BACKGROUND = `radial-gradient(circle closest-side, ${css(INTRO_PALETTE.green)}, ${css(withOpacity(INTRO_PALETTE.green, 0))})`;

/** The vignette over the swarm, as a CSS background: night from clear at 62 % to 55 % at its edge. */
export function introVignette(viewport: Pick<SwarmViewport, 'width' | 'height'>): string {
  // Rounded, so the text carries no floating-point tail such as 396.00000000000006.
  const radius = Math.round(1.1 * Math.min(viewport.width, viewport.height) * 100) / 100;
  const night = INTRO_PALETTE.night;
  return `radial-gradient(circle ${radius}px at 50% 50%, ${css(withOpacity(night, 0))} 62%, ${css(withOpacity(night, 0.55))} 100%)`;
}

const RING_BLUR_SIGMA = 6;
const RING_PROFILE_STOPS = 16;

/** The standard normal distribution function (Abramowitz and Stegun 7.1.26, error below 1.5e-7). */
function normalCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const k = 1 / (1 + 0.3275911 * z);
  const erf =
    1 -
    ((((1.061405429 * k - 1.453152027) * k + 1.421413741) * k - 0.284496736) * k + 0.254829592) *
      k *
      Math.exp(-z * z);
  return x >= 0 ? (1 + erf) / 2 : (1 - erf) / 2;
}

/**
 * A stroked circle blurred with a Gaussian of sigma 6, painted as the blur's own radial profile over
 * the ring's band only: a blur filter over the canvas cost several frames' time on a phone.
 */
function paintBlurredRing(
  canvas: SwarmCanvas,
  ring: { centreX: number; centreY: number; radius: number; width: number; opacity: number },
): void {
  const inner = ring.radius - ring.width / 2;
  const outer = ring.radius + ring.width / 2;
  const from = Math.max(0, inner - 3 * RING_BLUR_SIGMA);
  const to = outer + 3 * RING_BLUR_SIGMA;
  const profile = canvas.createRadialGradient(
    ring.centreX,
    ring.centreY,
    from,
    ring.centreX,
    ring.centreY,
    to,
  );
  for (let i = 0; i <= RING_PROFILE_STOPS; i++) {
    const r = from + ((to - from) * i) / RING_PROFILE_STOPS;
    const coverage = normalCdf((r - inner) / RING_BLUR_SIGMA) - normalCdf((r - outer) / RING_BLUR_SIGMA);
    profile.addColorStop(
      i / RING_PROFILE_STOPS,
      css(withOpacity(INTRO_PALETTE.green, ring.opacity * coverage)),
    );
  }
  canvas.fillStyle = profile;
  canvas.beginPath();
  canvas.arc(ring.centreX, ring.centreY, to, 0, 2 * Math.PI);
  canvas.arc(ring.centreX, ring.centreY, from, 0, 2 * Math.PI, true);
  canvas.fill();
}
