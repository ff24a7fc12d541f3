import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { useExternalStore } from '../external_store';
import type { ActiveRoute, NavigatorState } from './navigator';
import { NavigatorContext } from './navigator_context';
import styles from './navigator_view.module.css';

const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'GoBack', 'BrowserBack', 'Backspace']);

function isTextInput(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA';
}

/** Escape, a remote's back key, browser back, or Backspace outside a text field. */
export function isSystemBackKey(event: KeyboardEvent): boolean {
  if (!BACK_KEYS.has(event.key)) return false;
  return !(event.key === 'Backspace' && isTextInput(event.target));
}

/**
 * Moves focus into a newly shown route: the control it asks to start on, else its heading, else its
 * first control, else the route itself.
 */
function focusRoute(container: HTMLElement | null): void {
  if (container === null) return;
  const target =
    container.querySelector<HTMLElement>('[data-mg-autofocus]') ??
    container.querySelector<HTMLElement>('[data-route-heading], h1, h2') ??
    container.querySelector<HTMLElement>('button, [href], input, select, textarea, [tabindex]') ??
    container;
  if (!target.hasAttribute('tabindex') && !/^(BUTTON|A|INPUT|SELECT|TEXTAREA)$/.test(target.tagName)) {
    target.setAttribute('tabindex', '-1');
    // A heading or the route itself takes focus only to announce the screen: it is not a control, so
    // no focus ring is drawn on it, not even on a TV.
    target.setAttribute('data-mg-focus-ring', 'own');
  }
  target.focus({ preventScroll: true });
}

/** Runs `callback` once the next frame is painted, unless the returned function cancels it first. */
function afterFramePainted(callback: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * Renders a navigator: the topmost page with any sheets and dialogs above it. Lower pages stay mounted
 * but hidden so they keep their state. System back pops the top route, browser history included.
 */
export function NavigatorView(props: {
  navigator: NavigatorState;
  useHistory?: boolean;
  /** False for a nested navigator whose owner decides what system back pops. */
  handleBack?: boolean;
  /** The app's own navigator: each page is the document's main landmark, so no content is left outside one. */
  main?: boolean;
  /**
   * Inside a container of its own (a tab): fills that container rather than the window, so the
   * container never scrolls and a pushed page's toolbar stays in view.
   */
  nested?: boolean;
}): ReactNode {
  const { navigator, useHistory = false, handleBack = true, main = false, nested = false } = props;
  const routes = useExternalStore(navigator.stack);
  const topRef = useRef<HTMLDivElement | null>(null);
  const top = routes[routes.length - 1]!;

  const shownBefore = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus moves each time a new route comes on top
  useEffect(() => {
    if (shownBefore.current) {
      focusRoute(topRef.current);
      return;
    }
    shownBefore.current = true;
    // The first route takes focus once its first frame is painted: focusing lays the page out, which
    // would otherwise happen a second time before that frame.
    return afterFramePainted(() => focusRoute(topRef.current));
  }, [top.key]);

  useEffect(() => {
    if (!handleBack) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isSystemBackKey(event)) return;
      if (navigator.maybePop()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, handleBack]);

  // Mirrors the stack depth into browser history so the browser's back button pops a route. A step
  // back the view takes itself ends in a popstate of its own, later: routes pushed meanwhile (a
  // dialog opened as another closes) get their entries only then, or that popstate would take them.
  const depth = routes.length;
  const historyDepth = useRef(1);
  const ownStepBack = useRef(false);
  const syncHistory = useCallback(() => {
    const wanted = navigator.routes.length;
    while (historyDepth.current < wanted) {
      window.history.pushState({ mgDepth: historyDepth.current + 1 }, '');
      historyDepth.current += 1;
    }
    if (historyDepth.current > wanted) {
      const steps = historyDepth.current - wanted;
      historyDepth.current = wanted;
      ownStepBack.current = true;
      window.history.go(-steps);
    }
  }, [navigator]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the depth is what changes the history
  useEffect(() => {
    if (!useHistory || ownStepBack.current) return;
    syncHistory();
  }, [depth, useHistory, syncHistory]);
  useEffect(() => {
    if (!useHistory) return;
    const onPop = () => {
      if (ownStepBack.current) {
        ownStepBack.current = false;
        syncHistory();
        return;
      }
      const wanted = (window.history.state as { mgDepth?: number } | null)?.mgDepth ?? 1;
      historyDepth.current = wanted;
      while (navigator.routes.length > wanted && navigator.maybePop()) {
        // keep popping until the stack matches the history entry
      }
      if (navigator.routes.length > wanted) {
        // The top route refused dismissal: restore the history entry the browser took away.
        window.history.pushState({ mgDepth: navigator.routes.length }, '');
        historyDepth.current = navigator.routes.length;
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [navigator, useHistory, syncHistory]);

  let topPage = 0;
  routes.forEach((route, index) => {
    if (route.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={navigator}>
      <div className={nested ? `${styles.stack} ${styles.nested}` : styles.stack}>
        {routes.map((route, index) => (
          <RouteLayer
            key={route.key}
            route={route}
            main={main}
            hidden={index < topPage}
            inert={index < routes.length - 1}
            layerRef={index === routes.length - 1 ? topRef : undefined}
            onBarrier={() => {
              if (navigator.top.key === route.key) navigator.maybePop();
            }}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

function RouteLayer(props: {
  route: ActiveRoute;
  main: boolean;
  hidden: boolean;
  inert: boolean;
  layerRef: React.RefObject<HTMLDivElement | null> | undefined;
  onBarrier: () => void;
}): ReactNode {
  const { route } = props;
  if (route.kind === 'page') {
    const Page = props.main ? 'main' : 'div';
    return (
      <Page
        ref={props.layerRef}
        className={styles.page}
        hidden={props.hidden}
        inert={props.inert}
        data-route={route.name}
      >
        {route.build()}
      </Page>
    );
  }
  return (
    <div className={styles.overlay} inert={props.inert} data-route={route.name}>
      <div className={styles.barrier} aria-hidden="true" onClick={props.onBarrier} />
      <div
        ref={props.layerRef}
        className={route.kind === 'sheet' ? styles.sheet : styles.dialog}
        role="dialog"
        aria-modal="true"
      >
        {route.build()}
      </div>
    </div>
  );
}
