/*
 * Walks a remote user through deleting the account: a first press on delete arms the screen, a
 * second sends the request, and the outcome either disarms it with an error or switches to the
 * success view. State drives what is drawn, while refs hold the same armed and deleting facts for
 * handlers that must see them before the next render. Focus is moved through three fixed nodes.
 * Leaving the success view signs out first and then pops back to the bottom route.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { deleteAccountApiProvider } from '../gate/delete_account_api';
import { gateControllerProvider } from '../gate/gate_controller';
import { signOutFromUi } from '../gate/sign_out_from_ui';
import { useTexts } from '../l10n/app_locale';
import { isSystemBackKey } from '../lib/navigator';
import { useContainer } from '../lib/providers';
import { TvFocusBorder } from '../ui/tv_focus_border';
import { type FocusLinks, FocusNode, handleTvFocusLink } from '../ui/tv_focus_links';
import { useUiContext } from '../ui/ui_context';
import { deleteAccountTexts } from './account_texts';
import styles from './delete_account.module.css';

/**
 * A null entry gives an arrow no target. The two action buttons spread this map and replace one
 * direction each, so right leads from cancel to delete and left leads back.
 */
const ALL_WALLS: FocusLinks = { ArrowLeft: null, ArrowRight: null, ArrowUp: null, ArrowDown: null };

/**
 * Account deletion with a remote: no dialog, but a second press of delete, with the focus put back on
 * cancel after the first. Once deleted, only signing out is left, by the button or by back.
 */
export function TvDeleteAccountScreen(): ReactNode {
  const texts = useTexts(deleteAccountTexts);
  const container = useContainer();
  const ui = useUiContext();
  // Created once for the life of the screen, because the handlers and effects ask these same
  // objects for focus that the rendered borders are attached to.
  const nodes = useMemo(
    () => ({
      cancel: new FocusNode('tv-delete-cancel'),
      confirm: new FocusNode('tv-delete-confirm'),
      done: new FocusNode('tv-delete-done'),
    }),
    [],
  );
  const [armed, setArmed] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [done, setDone] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Set in the same tick as the press, whereas the deleting state is seen after a render. Two
  // quick presses could otherwise both pass the check and send two requests.
  const deletingRef = useRef(false);
  const armedRef = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup, since React's strict mode runs the cleanup and then the effect once
    // more, which would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Signing out comes first and is awaited. The screen may be gone by then, so the navigator is
  // touched just when it is still mounted; popUntil then stops at the route that cannot be popped.
  const finish = async () => {
    await signOutFromUi(ui, container.read(gateControllerProvider.notifier));
    const navigator = ui.navigator;
    if (mounted.current && navigator !== null) navigator.popUntil(() => !navigator.canPop);
  };
  // Refreshed on each render so the key listener calls the latest finish without being removed and
  // added again.
  const finishRef = useRef(finish);
  finishRef.current = finish;

  // A deleted account has no shell to go back to: back signs out as the button does.
  useEffect(() => {
    if (!done) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isSystemBackKey(event)) return;
      event.preventDefault();
      // The listener runs in the capture phase on window, so stopping here keeps back from the
      // bubble listeners that would pop the route without signing out.
      event.stopImmediatePropagation();
      void finishRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [done]);

  // Has to wait for the render that draws the success button; when setDone is called that button
  // does not exist yet.
  useEffect(() => {
    if (done) nodes.done.requestFocus();
  }, [done, nodes]);

  const deleteAccount = async () => {
    deletingRef.current = true;
    setDeleting(true);
    setErrorText(null);
    const result = await container.read(deleteAccountApiProvider).deleteAccount();
    // Back can close the screen while the request runs; its result is then dropped.
    if (!mounted.current) return;
    deletingRef.current = false;
    setDeleting(false);
    if (result.type === 'success') {
      setDone(true);
      return;
    }
    // A failure returns to the unarmed state in both ref and state, so a retry takes two presses
    // again and starts from cancel.
    armedRef.current = false;
    setArmed(false);
    setErrorText(texts.failure);
    nodes.cancel.requestFocus();
  };

  // First press: armedRef is false, so it becomes true, the hint appears and focus jumps to
  // cancel. Second press: armedRef is true and the request goes out. A hasty double press of the
  // select key therefore lands on cancel and closes the screen instead of deleting.
  const onConfirm = () => {
    if (deletingRef.current) return;
    if (armedRef.current) {
      void deleteAccount();
      return;
    }
    armedRef.current = true;
    setArmed(true);
    setErrorText(null);
    nodes.cancel.requestFocus();
  };

  if (done) {
    return (
      <section className={styles.tvScreen}>
        <h1 className={styles.tvTitle}>{texts.successTitle}</h1>
        <p className={styles.tvText}>{texts.successText}</p>
        <div className={styles.tvSpacer} />
        <TvFocusBorder
          focusNode={nodes.done}
          autofocus
          borderRadius={12}
          label={texts.acknowledge}
          onKeyEvent={(_node, event) => handleTvFocusLink(event, ALL_WALLS)}
          onActivate={() => void finish()}
        >
          <TvActionButton label={texts.acknowledge} destructive={false} />
        </TvFocusBorder>
      </section>
    );
  }

  return (
    <section className={styles.tvScreen}>
      <h1 className={styles.tvTitle}>{texts.title}</h1>
      <p className={styles.tvText}>{texts.warning}</p>
      {armed && <p className={styles.tvArmed}>{texts.tvArmed}</p>}
      {deleting && (
        <div className={styles.tvProgress} role="status">
          <span className={styles.spinner} aria-hidden="true" />
          <span>{texts.progress}</span>
        </div>
      )}
      {errorText !== null && (
        <p className={styles.tvError} role="alert">
          {errorText}
        </p>
      )}
      <div className={styles.tvSpacer} />
      <div className={styles.tvActions}>
        <TvFocusBorder
          focusNode={nodes.cancel}
          autofocus
          borderRadius={12}
          label={texts.cancel}
          onKeyEvent={(_node, event) => handleTvFocusLink(event, { ...ALL_WALLS, ArrowRight: nodes.confirm })}
          onActivate={
            deleting
              ? null
              : () => {
                  ui.navigator?.pop();
                }
          }
        >
          <TvActionButton label={texts.cancel} destructive={false} />
        </TvFocusBorder>
        <TvFocusBorder
          focusNode={nodes.confirm}
          borderRadius={12}
          label={texts.delete}
          onKeyEvent={(_node, event) => handleTvFocusLink(event, { ...ALL_WALLS, ArrowLeft: nodes.cancel })}
          onActivate={deleting ? null : onConfirm}
        >
          <TvActionButton label={texts.delete} destructive />
        </TvFocusBorder>
      </div>
    </section>
  );
}

/**
 * Draws the label for the eye alone. It is hidden from assistive technology because the
 * surrounding focus border already carries the same label, which would otherwise be announced
 * twice.
 */
function TvActionButton(props: { readonly label: string; readonly destructive: boolean }): ReactNode {
  return (
    <span
      className={styles.tvButton}
      data-destructive={props.destructive ? '' : undefined}
      aria-hidden="true"
    >
      {props.label}
    </span>
  );
}
