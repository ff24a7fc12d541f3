/*
 * Puts toasts, snack bars, dialogs, focus tiles and whole screens behind buttons, so that each can
 * be tried by hand. Navigation is reached in two ways: the navigator from the UI context carries
 * the dialogs and the developer route, while the gallery's own opens pages by name. Dialogs and
 * pages whose result matters write it to one shared answer, shown under the dialog buttons, so a
 * new result replaces the last. The answers are only displayed; nothing acts on them.
 */
import { type ReactNode, useMemo, useState } from 'react';
import { BatteryOptDialog } from '../battery/battery_opt_dialog';
import { useRead } from '../lib/providers';
import { pushAppRoute } from '../navigation/app_route_push';
import { debugRoute } from '../navigation/developer_routes';
import { announceProvider } from '../ui/announce_dialog';
import { AppButton } from '../ui/app_button';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { copyToClipboard } from '../ui/copy_to_clipboard';
import { showDisconnectConfirmDialog } from '../ui/disconnect_confirm_dialog';
import { toastControllerProvider } from '../ui/toast_controller';
import { TvFocusBorder } from '../ui/tv_focus_border';
import { FocusNode, handleTvFocusLink } from '../ui/tv_focus_links';
import { showAppSnackBar, useUiContext } from '../ui/ui_context';
import { uiTexts } from '../ui/ui_texts';
import styles from './gallery.module.css';
import { GalleryAccountPopover } from './gallery_account_popover';
import type { GalleryAnnounceController } from './gallery_announce';
import { galleryPaymentTexts } from './gallery_payment_texts';
import { useGalleryNavigator } from './gallery_routes';
import { GallerySection } from './gallery_section';
import { galleryTexts } from './gallery_texts';

// The gallery has no host: the prompt's answers are taken at once.
const answeredAtOnce = { markHandled: async () => {}, requestExemption: async () => {} };

/**
 * A row of three tiles for trying directional focus. Each tile owns a focus node and its key
 * handler names the neighbours' nodes as targets, so all three nodes are made together before the
 * first tile is rendered.
 */
function TvTiles(): ReactNode {
  const context = useUiContext();
  const texts = galleryTexts(context.l10n);
  const toasts = useRead(toastControllerProvider.notifier);
  // Memoised with no dependencies, so the same nodes serve from one render to the next. Building
  // them inline would hand each tile a different node on every render. The labels double as React
  // keys and must therefore differ.
  const nodes = useMemo(
    () => [new FocusNode('tile 1'), new FocusNode('tile 2'), new FocusNode('tile 3')],
    [],
  );
  // For the first tile, nodes[-1] is undefined and becomes null, so left is a wall and right leads
  // to nodes[1]. For the last, index 2, nodes[3] is missing in the same way and right is the wall.
  // Indexes start at 0 but the texts count from 1, so index 0 is shown as tile 1.
  return (
    <div className={styles.tiles}>
      {nodes.map((node, index) => (
        <TvFocusBorder
          key={node.debugLabel}
          focusNode={node}
          borderRadius={16}
          label={texts.tvTile(index + 1)}
          onActivate={() => toasts.show(texts.tvActivated(index + 1))}
          // Explicit links: left and right walk the row, the row's ends are walls.
          onKeyEvent={(_node, event) =>
            handleTvFocusLink(event.nativeEvent, {
              ArrowLeft: nodes[index - 1] ?? null,
              ArrowRight: nodes[index + 1] ?? null,
            })
          }
        >
          <span className={styles.tile}>{texts.tvTile(index + 1)}</span>
        </TvFocusBorder>
      ))}
    </div>
  );
}

/**
 * Must run in a container whose announcement provider is overridden with the gallery's controller,
 * since the cast below is not checked at run time.
 */
export function GalleryInteractive(): ReactNode {
  const context = useUiContext();
  const texts = galleryTexts(context.l10n);
  const paymentTexts = galleryPaymentTexts(context.l10n);
  const toasts = useRead(toastControllerProvider.notifier);
  // The gallery's container gives the announcement provider a controller that can announce.
  const announce = useRead(announceProvider.notifier) as GalleryAnnounceController;
  // The value is wrapped in an object so that null can mean that nothing has been answered yet.
  // Cancel stores { value: false } and a result of undefined is stored as { value: undefined };
  // both are still shown, because the status line tests for null and not for a falsy value.
  const [answer, setAnswer] = useState<{ value: boolean | undefined } | null>(null);
  // May be null, so the handlers that use it directly test it at the moment of the click.
  const navigator = context.navigator;
  // May be missing as well; the optional calls then make the page buttons do nothing.
  const pages = useGalleryNavigator();
  return (
    <>
      <GallerySection title={texts.messages}>
        <div className={styles.wrap}>
          <AppButton variant="outlined" onClick={() => toasts.show(texts.toastInfoText)}>
            {texts.toastInfo}
          </AppButton>
          <AppButton
            variant="outlined"
            onClick={() => toasts.show(texts.toastWarningText, { kind: 'warning' })}
          >
            {texts.toastWarning}
          </AppButton>
          <AppButton variant="outlined" onClick={() => toasts.show(texts.toastErrorText, { kind: 'error' })}>
            {texts.toastError}
          </AppButton>
          <AppButton variant="outlined" onClick={() => showAppSnackBar(context, texts.snackText)}>
            {texts.snack}
          </AppButton>
          <AppButton
            variant="outlined"
            onClick={() =>
              showAppSnackBar(context, texts.snackActionText, {
                actionLabel: texts.undo,
                // Runs when the snack bar's action is chosen; the toast makes that visible, as
                // there is nothing to undo.
                onAction: () => toasts.show(texts.undone),
              })
            }
          >
            {texts.snackAction}
          </AppButton>
          <AppButton
            variant="outlined"
            icon="copy"
            onClick={() => void copyToClipboard(context, 'MG-7F3A-19C2')}
          >
            {texts.copy}
          </AppButton>
        </div>
      </GallerySection>

      <GallerySection title={texts.dialogs}>
        <div className={styles.wrap}>
          <AppButton
            variant="outlined"
            onClick={() => {
              // Without a navigator the dialog has nowhere to open, so the click ends here and an
              // earlier answer stays on screen.
              if (navigator === null) return;
              // The buttons settle the result through close: Cancel gives false, Reset gives true.
              // Reset itself changes nothing beyond the answer shown.
              void showAppDialog<boolean>(navigator, (close) => (
                <AppDialog
                  title={texts.dialogTitle}
                  actions={[
                    <AppButton key="cancel" variant="muted" onClick={() => close(false)}>
                      {uiTexts(context.l10n).cancel}
                    </AppButton>,
                    <AppButton key="reset" onClick={() => close(true)}>
                      {texts.reset}
                    </AppButton>,
                  ]}
                >
                  <p className={styles.note}>{texts.dialogBody}</p>
                </AppDialog>
              )).then((value) => setAnswer({ value }));
            }}
          >
            {texts.dialog}
          </AppButton>
          <AppButton
            variant="outlined"
            onClick={() => void showDisconnectConfirmDialog(context).then((value) => setAnswer({ value }))}
          >
            {texts.disconnectDialog}
          </AppButton>
          <AppButton
            variant="outlined"
            onClick={() => {
              if (navigator === null) return;
              // This dialog has no result, so the shared answer is left alone. A tap on the
              // barrier does not close it, which keeps a stray tap from ending the prompt; the
              // dialog gets close to end itself.
              void showAppDialog<void>(
                navigator,
                (close) => <BatteryOptDialog controller={answeredAtOnce} close={close} />,
                { name: 'battery_opt', barrierDismissible: false },
              );
            }}
          >
            {texts.batteryDialog}
          </AppButton>
          <AppButton variant="outlined" onClick={() => announce.announce(texts.announcementText)}>
            {texts.announcement}
          </AppButton>
        </div>
        {answer !== null && (
          <p className={styles.note} role="status">
            {texts.answer(answer.value)}
          </p>
        )}
      </GallerySection>

      <GalleryAccountPopover />

      <GallerySection title={texts.tv}>
        <TvTiles />
      </GallerySection>

      <GallerySection title={texts.screens}>
        <div className={styles.wrap}>
          <AppButton variant="outlined" onClick={() => pages?.pushNamed('gate_shell')}>
            {texts.gateShell}
          </AppButton>
          <AppButton variant="outlined" onClick={() => pages?.pushNamed('toolbar_sample')}>
            {texts.toolbarSample}
          </AppButton>
          <AppButton
            variant="outlined"
            onClick={() =>
              void pages
                ?.pushNamed('privacy-explainer', { readOnly: false })
                .then((value) => setAnswer({ value }))
            }
          >
            {texts.privacyNotice}
          </AppButton>
          <AppButton
            variant="outlined"
            onClick={() => void pages?.pushNamed('privacy-explainer', { readOnly: true })}
          >
            {texts.privacyNoticeReadOnly}
          </AppButton>
          <AppButton variant="outlined" onClick={() => void pages?.pushNamed('background')}>
            {texts.backgroundScreen}
          </AppButton>
          <AppButton variant="outlined" onClick={() => pages?.pushNamed('intro')}>
            {texts.introScreen}
          </AppButton>
          <AppButton
            variant="outlined"
            onClick={() => {
              // The developer screen is an app route and not a named gallery page, so it is pushed
              // on the context's navigator.
              if (navigator !== null) void pushAppRoute(navigator, debugRoute);
            }}
          >
            {texts.developerScreen}
          </AppButton>
          <AppButton variant="outlined" onClick={() => pages?.pushNamed('payment_cards')}>
            {paymentTexts.openCards}
          </AppButton>
          <AppButton variant="outlined" onClick={() => pages?.pushNamed('payment_top_up')}>
            {paymentTexts.openTopUp}
          </AppButton>
        </div>
      </GallerySection>
    </>
  );
}
