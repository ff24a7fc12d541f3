import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { useTexts } from '../l10n/app_locale';
import { processStatic } from '../lib/process_static';
import { useRead } from '../lib/providers';
import styles from './account_popover.module.css';
import { accountPopoverTexts } from './account_popover_texts';
import { ChoiceRow } from './choice_row';
import { type OverlayEntry, type OverlayState, useOverlay } from './overlay_layer';
import { type ThemeMode, themeModeControllerProvider } from './theme_mode_controller';
import { useBrightness } from './theme_scope';
import { useUiScale } from './ui_scale';

export interface AccountPopoverProps {
  /** The signed-in account's line; "—" while there is none. */
  readonly accountLine: string | null;
  readonly subscriptionActive: boolean;
  readonly onAccountSettings: () => void;
  readonly onSupport: () => void;
  readonly onSignOut: () => void;
  /** Entries of the host, placed before the fixed ones. */
  readonly extraItems: readonly ReactNode[];
}

/** Where a host shows the popover: its overlay and its scale factor at the moment it asks. */
export interface AccountPopoverHost {
  readonly overlay: OverlayState;
  readonly scale: number;
}

export function useAccountPopoverHost(): AccountPopoverHost {
  const overlay = useOverlay();
  const scale = useUiScale();
  if (overlay === null) throw new Error('useAccountPopoverHost: no OverlayLayer above this view');
  return { overlay, scale };
}

/** The removal of the popover shown last; kept after it closed until the next one replaces it. */
const lastShown = processStatic<OverlayEntry | null>(() => null);

/** The scale factor the host had when it showed the popover. */
const ShownScale = createContext<number | null>(null);

function scaleProperty(scale: number): CSSProperties {
  return { ['--mg-s' as string]: String(scale) };
}

/**
 * The small account menu that drops down from an account button: the account line and subscription
 * state, the dark/light switch, the host's entries and the fixed ones. The look follows the brightness
 * the theme shows, so choosing a theme restyles it while it stays open.
 */
export function AccountPopover(props: AccountPopoverProps): ReactNode {
  const texts = useTexts(accountPopoverTexts);
  const brightness = useBrightness();
  const windowScale = useUiScale();
  const scale = useContext(ShownScale) ?? windowScale;
  const themeMode = useRead(themeModeControllerProvider.notifier);
  return (
    <div
      className={styles.box}
      data-brightness={brightness}
      role="dialog"
      aria-label={texts.menu}
      tabIndex={-1}
      data-mg-focus-ring="own"
      data-account-popover=""
    >
      <div className={styles.header}>
        <p className={styles.accountLine}>{props.accountLine ?? texts.noAccount}</p>
        <p className={styles.state} data-active={props.subscriptionActive ? '' : undefined}>
          {props.subscriptionActive ? texts.subscriptionActive : texts.noSubscription}
        </p>
      </div>
      <Divider />
      <div className={styles.themeRow}>
        <span className={styles.themeLabel}>{texts.theme}</span>
        <ThemeSegment
          isDark={brightness === 'dark'}
          labels={texts}
          onSelect={(mode) => void themeMode.select(mode)}
        />
      </div>
      {props.extraItems}
      <AccountPopoverItem label={texts.accountSettings} scale={scale} onTap={props.onAccountSettings} />
      <AccountPopoverItem label={texts.support} scale={scale} onTap={props.onSupport} />
      <Divider />
      <AccountPopoverItem
        label={texts.signOut}
        scale={scale}
        onTap={props.onSignOut}
        color="var(--mg-danger-text)"
        destructive
      />
    </div>
  );
}

/**
 * Shows `popover` above the host's screen, its top-right corner 6 ×s below the anchor's bottom-right
 * corner, over a transparent barrier that closes it on a tap. Completes at once.
 */
AccountPopover.show = (
  host: AccountPopoverHost,
  anchor: RefObject<HTMLElement | null>,
  popover: ReactElement<AccountPopoverProps>,
): Promise<void> => {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const entry: OverlayEntry = host.overlay.insert(() => (
    <AnchoredPopover
      anchor={anchor}
      scale={host.scale}
      onClose={() => {
        entry.remove();
        opener?.focus({ preventScroll: true });
      }}
    >
      {popover}
    </AnchoredPopover>
  ));
  lastShown.value = entry;
  return Promise.resolve();
};

/** Closes the popover shown last, if it is still shown. */
AccountPopover.dismiss = (): void => {
  const entry = lastShown.value;
  if (entry?.mounted) entry.remove();
};

interface AnchorPlace {
  readonly top: number;
  readonly right: number;
}

function placeOf(anchor: HTMLElement | null): AnchorPlace | null {
  if (anchor === null || !anchor.isConnected) return null;
  const rect = anchor.getBoundingClientRect();
  const offScreen =
    (rect.width === 0 && rect.height === 0) ||
    rect.bottom < 0 ||
    rect.right < 0 ||
    rect.top > window.innerHeight ||
    rect.left > window.innerWidth;
  return offScreen ? null : { top: rect.bottom, right: rect.right };
}

function AnchoredPopover(props: {
  anchor: RefObject<HTMLElement | null>;
  scale: number;
  onClose: () => void;
  children: ReactNode;
}): ReactNode {
  const { anchor, onClose } = props;
  const [place, setPlace] = useState<AnchorPlace | null>(() => placeOf(anchor.current));
  const box = useRef<HTMLDivElement | null>(null);

  useLayoutEffect(() => {
    const follow = () =>
      setPlace((before) => {
        const next = placeOf(anchor.current);
        return before?.top === next?.top && before?.right === next?.right ? before : next;
      });
    follow();
    window.addEventListener('resize', follow);
    window.addEventListener('scroll', follow, true);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(follow);
    if (anchor.current !== null) observer?.observe(anchor.current);
    return () => {
      window.removeEventListener('resize', follow);
      window.removeEventListener('scroll', follow, true);
      observer?.disconnect();
    };
  }, [anchor]);

  useEffect(() => {
    box.current?.querySelector<HTMLElement>('[data-account-popover]')?.focus({ preventScroll: true });
    // Escape closes the popover only: caught before the navigator would take it as a back press.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.stopPropagation();
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);

  return (
    <div className={styles.overlay} style={scaleProperty(props.scale)}>
      <div
        className={styles.barrier}
        aria-hidden="true"
        onClick={onClose}
        data-testid="account-popover-barrier"
      />
      {place !== null && (
        <div
          ref={box}
          className={styles.follower}
          style={{ top: `calc(${place.top}px + 6px * var(--mg-s))`, left: place.right }}
        >
          <ShownScale.Provider value={props.scale}>{props.children}</ShownScale.Provider>
        </div>
      )}
    </div>
  );
}

function Divider(): ReactNode {
  return <div className={styles.divider} aria-hidden="true" />;
}

function ThemeSegment(props: {
  isDark: boolean;
  labels: { readonly theme: string; readonly dark: string; readonly light: string };
  onSelect: (mode: ThemeMode) => void;
}): ReactNode {
  const options: readonly (readonly [ThemeMode, string, boolean])[] = [
    ['dark', props.labels.dark, props.isDark],
    ['light', props.labels.light, !props.isDark],
  ];
  return (
    <div className={styles.segment} role="radiogroup" aria-label={props.labels.theme}>
      {options.map(([mode, label, selected]) => (
        <ChoiceRow
          key={mode}
          selected={selected}
          mark={false}
          className={styles.option}
          onSelect={() => props.onSelect(mode)}
        >
          {label}
        </ChoiceRow>
      ))}
    </div>
  );
}

/** One entry of the popover: a full-width tap target with its label. */
export function AccountPopoverItem(props: {
  readonly label: string;
  readonly scale: number;
  readonly onTap: () => void;
  readonly color?: string | null;
  readonly destructive?: boolean;
}): ReactNode {
  const color = props.color ?? null;
  return (
    <button
      type="button"
      className={styles.item}
      data-destructive={props.destructive ? '' : undefined}
      style={{ ...scaleProperty(props.scale), ...(color !== null ? { color } : {}) }}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}
