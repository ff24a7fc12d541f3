/*
 * Lays out sample widgets on one scrolling-independent page: toast buttons built from a table,
 * server rows that subscribe to live state in their own component, and a gate shell with fixed
 * texts. The page holds no state itself. A tap on a toast button goes straight to the toast
 * controller, and the gate shell's buttons have no handler, so they do nothing.
 */
import type { ReactNode } from 'react';
import { useRead } from '../lib/providers';
import { AppButton } from '../ui/app_button';
import { GateHeroIcon } from '../ui/gate_hero_icon';
import { GateShell } from '../ui/gate_shell';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { type ToastKind, toastControllerProvider } from '../ui/toast_controller';
import styles from './ui_gallery_screen.module.css';
import { UiGalleryServerRows } from './ui_gallery_server_rows';

/**
 * Each entry gives the button's label, the toast's text and its kind. The kind is also the React
 * key of the button, so two entries must not share one.
 */
const TOASTS: readonly (readonly [label: string, text: string, kind: ToastKind])[] = [
  ['Toast: info', 'Info toast', 'info'],
  ['Toast: warning', 'Warning toast', 'warning'],
  ['Toast: error', 'Error toast', 'error'],
];

/**
 * The developer screen's sample of shared pieces: the three toasts, the live server rows and a gate
 * shell. English only, but for the rows, which speak the app's language.
 */
export function UiGalleryScreen(): ReactNode {
  // `.notifier` yields the controller and not its state: the page only calls `show` and renders
  // nothing from it.
  const toasts = useRead(toastControllerProvider.notifier);
  return (
    <div className={styles.page}>
      <SecondaryToolbar title="UI Gallery" />
      <div className={styles.body}>
        <div className={styles.toasts}>
          {TOASTS.map(([label, text, kind]) => (
            <AppButton key={kind} onClick={() => toasts.show(text, { kind })}>
              {label}
            </AppButton>
          ))}
        </div>
        <section className={styles.servers} aria-label="Server rows">
          <h2 className={styles.heading}>Server rows</h2>
          <UiGalleryServerRows />
        </section>
        <div className={styles.shell}>
          <GateShell
            hero={<GateHeroIcon size={120} />}
            title="Gate shell demo"
            body="This is the shared GateShell primitive with a GateHeroIcon, title, body and two actions."
            actions={[
              <AppButton key="primary">Primary action</AppButton>,
              <AppButton key="secondary" variant="outlined">
                Secondary action
              </AppButton>,
            ]}
            note="Waiting for something..."
            footer={<p className={styles.footer}>Footer / legal text goes here</p>}
          />
        </div>
      </div>
    </div>
  );
}
