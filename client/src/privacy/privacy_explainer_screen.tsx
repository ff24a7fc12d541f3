import {
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useTexts } from '../l10n/app_locale';
import { useNavigator } from '../lib/navigator';
import { AppButton } from '../ui/app_button';
import { useFocusHighlightMode } from '../ui/focus_highlight';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { focusIsFree } from '../ui/tv_focus_border';
import { FocusNode } from '../ui/tv_focus_links';
import { animateScrollTop, DISCLOSURE_SCROLL_MS, disclosureScrollTarget } from './disclosure_scroll';
import styles from './privacy_explainer_screen.module.css';
import { type PrivacySectionText, privacyTexts } from './privacy_texts';

/**
 * The privacy notice. In gate mode (`readOnly` false) only its two buttons close it, with true for
 * "continue" and false for "not now"; read-only, it is an ordinary page with a back control.
 */
export function PrivacyExplainerScreen(props: { readonly readOnly: boolean }): ReactNode {
  const texts = useTexts(privacyTexts);
  const navigator = useNavigator();
  const nodes = useMemo(
    () => ({
      text: new FocusNode('privacy-notice-text'),
      accept: new FocusNode('privacy-notice-accept'),
      decline: new FocusNode('privacy-notice-decline'),
    }),
    [],
  );
  const [keyUsed, setKeyUsed] = useState(false);
  const highlightMode = useFocusHighlightMode();
  const showFocus = keyUsed || highlightMode === 'traditional';
  const closed = useRef(false);
  const close = (answer: boolean) => {
    if (closed.current) return;
    closed.current = true;
    navigator?.pop(answer);
  };
  // Passes every key on; the first one turns the focus rings on for the rest of the screen's life.
  const noteKey = () => {
    if (!keyUsed) setKeyUsed(true);
  };
  const disclosure = (
    <DisclosureScroller
      node={nodes.text}
      autofocus={!props.readOnly}
      label={texts.title}
      showFocus={showFocus}
    >
      <p className={styles.intro}>{texts.intro}</p>
      {texts.sections.map((section) => (
        <PrivacySection key={section.title} section={section} />
      ))}
    </DisclosureScroller>
  );

  if (props.readOnly) {
    return (
      <div
        className={styles.readOnly}
        onKeyDownCapture={noteKey}
        data-show-focus={showFocus ? '' : undefined}
      >
        <SecondaryToolbar title={texts.title} />
        <div className={styles.readOnlyBody}>{disclosure}</div>
      </div>
    );
  }
  return (
    <div className={styles.gate} onKeyDownCapture={noteKey} data-show-focus={showFocus ? '' : undefined}>
      <div className={styles.column}>
        <h1 className={styles.title} data-route-heading="">
          {texts.title}
        </h1>
        {disclosure}
        <div className={styles.actions}>
          <AppButton ref={nodes.accept.attach} data-mg-focus-ring="own" onClick={() => close(true)}>
            {texts.accept}
          </AppButton>
          <AppButton
            ref={nodes.decline.attach}
            variant="muted"
            data-mg-focus-ring="own"
            onClick={() => close(false)}
          >
            {texts.decline}
          </AppButton>
        </div>
      </div>
    </div>
  );
}

function PrivacySection(props: { readonly section: PrivacySectionText }): ReactNode {
  return (
    <section className={styles.section}>
      <h2 className={styles.sectionTitle}>{props.section.title}</h2>
      <p className={styles.sectionBody}>{props.section.body}</p>
    </section>
  );
}

/**
 * The focusable text. Arrow down and up scroll it by most of what it shows; at the end they pointed
 * to they pass on, so the focus moves to the buttons.
 */
function DisclosureScroller(props: {
  readonly node: FocusNode;
  readonly autofocus: boolean;
  readonly label: string;
  readonly showFocus: boolean;
  readonly children: ReactNode;
}): ReactNode {
  const element = useRef<HTMLElement | null>(null);
  const stopAnimation = useRef<() => void>(() => {});
  // Where a running scroll is headed: a press during it moves on from there, so a held key or quick
  // presses advance a page each instead of restarting from the barely moved offset.
  const heading = useRef<{ readonly target: number; readonly until: number } | null>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => () => stopAnimation.current(), []);
  // The screen may arrive after the navigator placed the focus (its code loads on demand); taken
  // before the first paint, so no frame shows the notice unfocused.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when first shown
  useLayoutEffect(() => {
    const scroller = element.current;
    if (props.autofocus && scroller !== null && focusIsFree(scroller))
      scroller.focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    const scroller = element.current;
    if (scroller === null) return;
    const direction = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : null;
    if (direction === null) return;
    const aimed = heading.current;
    const target = disclosureScrollTarget(
      {
        offset: aimed !== null && performance.now() < aimed.until ? aimed.target : scroller.scrollTop,
        viewport: scroller.clientHeight,
        maxOffset: scroller.scrollHeight - scroller.clientHeight,
      },
      direction,
    );
    if (target === null) return;
    event.preventDefault();
    event.stopPropagation();
    stopAnimation.current();
    stopAnimation.current = animateScrollTop(scroller, target);
    heading.current = { target, until: performance.now() + DISCLOSURE_SCROLL_MS };
  };

  return (
    <section
      ref={(el) => {
        element.current = el;
        props.node.attach(el);
      }}
      className={styles.scroller}
      aria-label={props.label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the text takes the focus so that a remote can scroll it
      tabIndex={0}
      data-mg-focus-ring="own"
      data-mg-autofocus={props.autofocus ? '' : undefined}
      data-framed={focused && props.showFocus ? '' : undefined}
      onFocus={(event) => {
        if (event.target === event.currentTarget) setFocused(true);
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget) setFocused(false);
      }}
      onKeyDown={onKeyDown}
    >
      <div className={styles.disclosure}>{props.children}</div>
    </section>
  );
}
