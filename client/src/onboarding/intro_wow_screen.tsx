import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useTexts } from '../l10n/app_locale';
import { argbToCss, withOpacity } from '../ui/argb';
import { ScaleDownToFit } from '../ui/scale_down_to_fit';
import { MgTypography } from '../ui/typography';
import { IntroClock } from './intro_clock';
import {
  graphemeClusters,
  INTRO_FINAL,
  introTapOutcome,
  introTextBlockFrame,
  terminalLineFrame,
} from './intro_frames';
import { INTRO_PALETTE } from './intro_palette';
import { buildIntroParticles, type IntroParticle } from './intro_particles';
import {
  INTRO_GLOW_BACKGROUND,
  introGlow,
  introVignette,
  paintSwarm,
  type SwarmViewport,
  swarmGeometry,
} from './intro_swarm_painter';
import { introTexts } from './intro_texts';
import styles from './intro_wow_screen.module.css';

const PALETTE_PROPERTIES = {
  '--intro-night': argbToCss(INTRO_PALETTE.night),
  '--intro-green': argbToCss(INTRO_PALETTE.green),
  '--intro-light-green': argbToCss(INTRO_PALETTE.lightGreen),
  '--intro-grey': argbToCss(INTRO_PALETTE.grey),
} as CSSProperties;

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** A value of the clock that changes only when `select` says so, so a layer re-renders only then. */
function useClockValue(clock: IntroClock, select: (clock: IntroClock) => number): number {
  return useSyncExternalStore(
    (onChange) => clock.listen(onChange),
    () => select(clock),
    () => select(clock),
  );
}

/**
 * The animated first screen before sign-in: a typed terminal line, a swarm of squares forming the
 * emblem, a glow and a pulse, the product line and "Get started". A tap skips ahead to the text;
 * after the end it calls `onDone`, as the button does. Opens on the final picture under reduced motion.
 */
export function IntroWowScreen(props: { readonly onDone: () => void }): ReactNode {
  const texts = useTexts(introTexts);
  const [clock] = useState(() => new IntroClock());
  const particles = useMemo(() => buildIntroParticles(), []);
  const onDone = useRef(props.onDone);
  onDone.current = props.onDone;

  useEffect(() => {
    clock.startAmbient();
    if (prefersReducedMotion()) {
      clock.stopAmbient();
      clock.settle(INTRO_FINAL);
    } else {
      clock.forward(0);
    }
    return () => clock.dispose();
  }, [clock]);

  const tap = () => {
    const outcome = introTapOutcome(clock.t);
    if (outcome === null) return;
    if (outcome.kind === 'jump') clock.forward(outcome.to);
    else onDone.current();
  };

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the keyboard skips through the button, which also takes taps
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere skips ahead, as on a touch screen
    <div className={styles.screen} style={PALETTE_PROPERTIES} onClick={tap}>
      <SwarmLayer clock={clock} particles={particles} />
      <TerminalLine clock={clock} text={texts.terminal} />
      <IntroTextBlock clock={clock} onDone={() => onDone.current()} />
    </div>
  );
}

function SwarmLayer(props: { clock: IntroClock; particles: readonly IntroParticle[] }): ReactNode {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const vignetteRef = useRef<HTMLDivElement | null>(null);
  const glowRef = useRef<HTMLDivElement | null>(null);
  const { clock, particles } = props;
  useEffect(() => {
    const canvas = canvasRef.current;
    const vignette = vignetteRef.current;
    const glow = glowRef.current;
    const context = canvas?.getContext('2d') ?? null;
    if (canvas === null || vignette === null || glow === null || context === null) return;
    let glowPlace = '';
    // Unknown until the canvas is first measured; nothing is painted before.
    let size: { width: number; height: number } | null = null;
    let viewport: SwarmViewport | null = null;
    let painted: readonly [number, number] | null = null;
    let wasBlank = false;
    const paint = () => {
      if (size === null) return;
      const pixelRatio = window.devicePixelRatio || 1;
      if (
        viewport === null ||
        viewport.width !== size.width ||
        viewport.height !== size.height ||
        viewport.pixelRatio !== pixelRatio
      ) {
        viewport = { ...size, pixelRatio };
        canvas.width = Math.round(size.width * pixelRatio);
        canvas.height = Math.round(size.height * pixelRatio);
        vignette.style.background = introVignette(size);
        painted = null;
      }
      if (painted !== null && painted[0] === clock.t && painted[1] === clock.a) return;
      const blank = swarmGeometry(viewport, clock.t).progress === 0;
      // A canvas still blank needs no clearing: each touched frame costs a copy of the whole bitmap.
      if (!(blank && painted !== null && wasBlank))
        paintSwarm(context, viewport, clock.t, clock.a, particles);
      painted = [clock.t, clock.a];
      wasBlank = blank;
      // Like the swarm, the vignette is drawn only once the swarm has begun.
      vignette.hidden = blank;
      const shine = introGlow(viewport, clock.t, clock.a);
      glow.hidden = shine === null;
      if (shine === null) return;
      // Only while the figure settles does the disc move; otherwise a frame changes its opacity alone.
      const place = `${shine.centreX - shine.radius}|${shine.centreY - shine.radius}|${2 * shine.radius}`;
      if (place !== glowPlace) {
        glowPlace = place;
        Object.assign(glow.style, {
          left: `${shine.centreX - shine.radius}px`,
          top: `${shine.centreY - shine.radius}px`,
          width: `${2 * shine.radius}px`,
          height: `${2 * shine.radius}px`,
        });
      }
      glow.style.opacity = String(shine.opacity);
    };
    const stop = clock.listen(paint);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(([entry]) => {
            if (entry === undefined) return;
            size = { width: entry.contentRect.width, height: entry.contentRect.height };
            paint();
          });
    // The observer's first report, in the frame's own layout pass, paints the first picture; reading
    // the canvas's size here would force a layout before the first frame.
    if (observer === null) {
      size = { width: canvas.clientWidth, height: canvas.clientHeight };
      paint();
    } else {
      observer.observe(canvas);
    }
    return () => {
      stop();
      observer?.disconnect();
    };
  }, [clock, particles]);
  return (
    <div className={styles.swarm} aria-hidden="true">
      <div ref={glowRef} className={styles.glow} style={{ background: INTRO_GLOW_BACKGROUND }} hidden />
      <canvas ref={canvasRef} className={styles.canvas} />
      <div ref={vignetteRef} className={styles.vignette} hidden />
    </div>
  );
}

const TERMINAL_END = 0.2;

function TerminalLine(props: { clock: IntroClock; text: string }): ReactNode {
  const clusters = useMemo(() => graphemeClusters(props.text), [props.text]);
  // Nothing on the line changes after it has faded out.
  const t = useClockValue(props.clock, (clock) => Math.min(clock.t, TERMINAL_END));
  const frame = terminalLineFrame(t, clusters);
  return (
    <div className={styles.terminal} aria-hidden="true">
      {frame !== null && (
        <ScaleDownToFit
          style={{
            ...MgTypography.mono(argbToCss(INTRO_PALETTE.lightGreen), 500, 15, { letterSpacing: 0.4 }),
            opacity: frame.opacity,
          }}
        >
          {frame.typed + frame.cursor}
        </ScaleDownToFit>
      )}
    </div>
  );
}

const TEXT_START = 0.63;

function IntroTextBlock(props: { clock: IntroClock; onDone: () => void }): ReactNode {
  const texts = useTexts(introTexts);
  const t = useClockValue(props.clock, (clock) => Math.min(Math.max(clock.t, TEXT_START), INTRO_FINAL));
  const frame = introTextBlockFrame(t);
  const enabled = frame.button === 1;
  const sans = MgTypography.sans;
  return (
    <div className={styles.textBlock}>
      <RevealLine value={frame.firstLine}>
        <p
          className={styles.line}
          style={sans(600, 22, {
            height: 1.2,
            letterSpacing: -0.2,
            color: argbToCss(withOpacity(INTRO_PALETTE.white, 0.92)),
          })}
        >
          {texts.firstLine}
        </p>
      </RevealLine>
      <div style={{ height: 2 }} />
      <RevealLine value={frame.productName}>
        <h1
          className={styles.line}
          data-route-heading=""
          style={sans(800, 38, {
            height: 1.1,
            letterSpacing: -1,
            color: argbToCss(INTRO_PALETTE.lightGreen),
          })}
        >
          {texts.productName}
        </h1>
      </RevealLine>
      <div style={{ height: 18 }} />
      <ScaleDownToFit className={styles.words}>
        {texts.words.map((word, i) => (
          <span key={word} className={styles.wordSlot}>
            {i > 0 && (
              <PunchWord value={frame.separators[i - 1]!} className={styles.separator}>
                ·
              </PunchWord>
            )}
            <PunchWord value={frame.words[i]!} className={styles.word}>
              {word}
            </PunchWord>
          </span>
        ))}
      </ScaleDownToFit>
      <div style={{ height: 28 }} />
      <button
        type="button"
        className={styles.button}
        aria-disabled={enabled ? undefined : 'true'}
        style={{ opacity: frame.button, transform: `translateY(${14 * (1 - frame.button)}px)` }}
        onClick={(event) => {
          // Until it is enabled, a press counts as a tap on the screen around it.
          if (!enabled) return;
          event.stopPropagation();
          props.onDone();
        }}
      >
        {texts.getStarted}
      </button>
    </div>
  );
}

/** A line that slides up into its own box while it fades in. */
function RevealLine(props: { value: number; children: ReactNode }): ReactNode {
  const x = props.value;
  return (
    <div className={styles.reveal}>
      <div style={{ opacity: x, transform: `translateY(${30 * (1 - x)}px)` }}>
        <ScaleDownToFit>{props.children}</ScaleDownToFit>
      </div>
    </div>
  );
}

/** A word that lands from slightly larger while it fades in. */
function PunchWord(props: { value: number; className: string | undefined; children: ReactNode }): ReactNode {
  const x = Math.min(Math.max(props.value, 0), 1);
  return (
    <span
      className={props.className}
      style={{
        opacity: x,
        transform: `scale(${1.25 - 0.25 * x})`,
        visibility: x === 0 ? 'hidden' : undefined,
      }}
    >
      {props.children}
    </span>
  );
}
