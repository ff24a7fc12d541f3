import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IntroWowScreen } from '../../client/src/onboarding/intro_wow_screen';
import { PreviewFrame } from '../../client/src/ui/preview_frame';
import { englishContainer } from '../bench_entry';
import { probeFrames } from './frame_probe';

// ?mode=intro shows the intro inside the app's layers for its whole run; ?mode=empty only samples
// the frames of the same page with nothing animating, the baseline of the same run.
const mode = new URLSearchParams(window.location.search).get('mode') ?? 'intro';
const durationMs = Number(new URLSearchParams(window.location.search).get('ms') ?? 7200);

const container = await englishContainer();
// The fonts load before the run, as they have in the app by the time the intro shows.
await Promise.all(
  ['600 22px Manrope', '700 16px Manrope', '800 38px Manrope', '500 15px "JetBrains Mono"'].map((font) =>
    document.fonts.load(font, 'MossGlimmer ▌'),
  ),
);

/** Starts sampling with the intro's own first frame: mounting the page is not the animation. */
function Probe(): null {
  useEffect(() => {
    window.__mgFrames ??= probeFrames(durationMs);
  }, []);
  return null;
}

const root = () => (
  <>
    {mode === 'intro' ? <IntroWowScreen onDone={() => {}} /> : <div />}
    <Probe />
  </>
);
createRoot(document.getElementById('root')!).render(<PreviewFrame container={container} root={root} />);
