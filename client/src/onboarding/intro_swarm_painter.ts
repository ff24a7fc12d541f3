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
  | 'stroke'
  | 'createRadialGradient'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'globalAlpha'
  | 'filter'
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
 * Paints one frame of the swarm for master value `t` and ambient value `a`: the glow, the pulse ring,
 * the squares, the scan band and the vignette. Draws in logical pixels on a canvas of device pixels.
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
  const { green, lightGreen, white, night } = INTRO_PALETTE;

  const glow = iv(t, 0.52, 0.61);
  if (glow > 0) {
    const breath = 0.5 + 0.5 * Math.sin(2 * Math.PI * a);
    const gradient = canvas.createRadialGradient(centreX, centreY, 0, centreX, centreY, 0.85 * figureHeight);
    gradient.addColorStop(0, css(withOpacity(green, glow * (0.14 + 0.07 * breath))));
    gradient.addColorStop(1, css(withOpacity(green, 0)));
    canvas.fillStyle = gradient;
    canvas.fillRect(0, 0, width, height);
  }

  const pulse = iv(t, 0.52, 0.61, easeOutCubic);
  const pulsing = pulse > 0 && pulse < 1;
  if (pulsing) {
    canvas.save();
    // Canvas filter lengths are bitmap pixels, untouched by the transform.
    canvas.filter = `blur(${6 * pixelRatio}px)`;
    canvas.strokeStyle = css(withOpacity(green, 0.35 * (1 - pulse)));
    canvas.lineWidth = 2 + 10 * (1 - pulse);
    canvas.beginPath();
    canvas.arc(centreX, centreY, figureHeight * (0.3 + 0.75 * pulse), 0, 2 * Math.PI);
    canvas.stroke();
    canvas.restore();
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

  const radius = 1.1 * Math.min(width, height);
  const vignette = canvas.createRadialGradient(width / 2, height / 2, 0, width / 2, height / 2, radius);
  vignette.addColorStop(0.62, css(withOpacity(night, 0)));
  vignette.addColorStop(1, css(withOpacity(night, 0.55)));
  canvas.fillStyle = vignette;
  canvas.fillRect(0, 0, width, height);
}
