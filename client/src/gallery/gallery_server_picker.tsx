/*
 * Shows the parts of a chained server row without a real chain: the exit pill with no exit, with
 * one and while busy, then the route details in three states and the test-all progress bar. A
 * small factory supplies a complete slot, and each sample overrides only the fields it is about.
 * Taps only raise toasts.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { useRead } from '../lib/providers';
import { ChainLatencyFigure, chainLatencyFigure } from '../ui/server_picker/chain_latency';
import {
  ChainExitPill,
  ChainRouteDetails,
  type ServerPickerChainSlot,
} from '../ui/server_picker/chain_row_parts';
import { ServerTestAllProgress } from '../ui/server_picker/server_test_all_progress';
import { toastControllerProvider } from '../ui/toast_controller';
import styles from './gallery.module.css';
import { galleryTexts } from './gallery_texts';

const ENTRY = '\u{1F1E9}\u{1F1EA} Frankfurt';
const EXIT = '\u{1F1F3}\u{1F1F1} Amsterdam';

/** The chain pieces of a server row in their states, and the test-all progress bar. */
export function GalleryServerPicker(): ReactNode {
  const texts = galleryTexts(useL10n());
  const toasts = useRead(toastControllerProvider.notifier);
  // Overrides are spread last and so win over these healthy defaults. The two callbacks toast
  // different tags, the exit for picking and the entry for removing, which shows which one fired.
  const slot = (overrides: Partial<ServerPickerChainSlot>): ServerPickerChainSlot => ({
    entryTag: ENTRY,
    exitTag: EXIT,
    latency: chainLatencyFigure(40, 60, null),
    statusNote: null,
    degraded: false,
    busy: false,
    onPickExit: () => toasts.show(EXIT),
    onRemoveExit: () => toasts.show(ENTRY),
    ...overrides,
  });
  // The degraded sample passes 0 as its first latency, and the last bar is 0 of 0, where a plain
  // done / total would be NaN.
  return (
    <>
      <div className={styles.wrap}>
        <ChainExitPill entryTag={ENTRY} exitTag={null} busy={false} onTap={() => toasts.show(ENTRY)} />
        <ChainExitPill entryTag={ENTRY} exitTag={EXIT} busy={false} onTap={() => toasts.show(EXIT)} />
        <ChainExitPill entryTag={ENTRY} exitTag={EXIT} busy onTap={() => toasts.show(EXIT)} />
      </div>
      <ChainRouteDetails slot={slot({ latency: new ChainLatencyFigure('measured', 87) })} />
      <ChainRouteDetails slot={slot({ statusNote: texts.chainApplying, busy: true })} />
      <ChainRouteDetails
        slot={slot({
          latency: chainLatencyFigure(0, 60, null),
          statusNote: texts.chainFailed,
          degraded: true,
        })}
      />
      <ServerTestAllProgress done={7} total={12} />
      <ServerTestAllProgress done={0} total={0} />
    </>
  );
}
