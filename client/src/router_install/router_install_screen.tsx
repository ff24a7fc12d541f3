/*
 * Shows the install form and runs attempts through the container's controller. The typed text is
 * local to the screen, while the busy flag and the last link are watched from the controller and
 * so outlive it. A press hands the fields to the controller and waits; a failure opens a dialog,
 * and for a changed host key that dialog can forget the pinned key and start over with the fields
 * as they stand then.
 */
import { type ReactNode, useRef, useState } from 'react';
import { useL10n, useTexts } from '../l10n/app_locale';
import { useRead, useWatch } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { urlOpenerProvider } from '../platform/platform_providers';
import { AppButton, AppIconButton } from '../ui/app_button';
import { AppDialog, showAppDialog } from '../ui/app_dialog';
import { copyToClipboard } from '../ui/copy_to_clipboard';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { toastControllerProvider } from '../ui/toast_controller';
import { MgTypography } from '../ui/typography';
import { useUiContext } from '../ui/ui_context';
import styles from './router_install_screen.module.css';
import type { RouterInstallFailure } from './router_install_service';
import { routerInstallFailureText, routerInstallTexts } from './router_install_texts';
import { routerInstallControllerProvider } from './router_install_wiring';

/**
 * Only 'retry' leads to further work; any other result, undefined included, ends the attempt.
 */
type DialogChoice = 'retry' | 'ok';

/**
 * The text is held by the parent, and each edit goes back through `onChange`. Capitalizing,
 * correction and spell check are off because an address, login or password must reach the router
 * exactly as typed.
 */
function FormField(props: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  inputMode?: 'url' | 'text';
  secret?: boolean;
  autoFocus?: boolean;
}): ReactNode {
  return (
    <label className={styles.field}>
      <span className={styles.fieldLabel}>{props.label}</span>
      <input
        className={styles.input}
        value={props.value}
        disabled={props.disabled}
        type={props.secret ? 'password' : 'text'}
        inputMode={props.inputMode ?? 'text'}
        autoComplete="off"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        // biome-ignore lint/a11y/noAutofocus: the address is where every install starts, on TV too
        autoFocus={props.autoFocus}
        onChange={(event) => props.onChange(event.currentTarget.value)}
      />
    </label>
  );
}

function LastInstallUrlCard(props: { url: string }): ReactNode {
  const texts = useTexts(routerInstallTexts);
  const context = useUiContext();
  const urlOpener = useRead(urlOpenerProvider);
  const toasts = useRead(toastControllerProvider.notifier);
  // Opening is not awaited, so a rejection is caught here and logged instead of surfacing as an
  // unhandled one.
  const open = () => {
    urlOpener
      .openUrl(props.url)
      .catch((error: unknown) => debugLogEvent('router_install.open_failed', {}, error));
  };
  return (
    <section className={styles.card} aria-label={texts.linkCaption}>
      <p className={styles.caption} style={MgTypography.caption('var(--mg-secondary-text)', { bold: true })}>
        {texts.linkCaption}
      </p>
      <div className={styles.linkRow}>
        <button type="button" className={styles.link} title={props.url} onClick={open}>
          {props.url}
        </button>
        <AppIconButton
          icon="copy"
          label={texts.copyLink}
          onClick={() =>
            void copyToClipboard(context, props.url, { onSuccess: () => toasts.show(texts.linkCopied) })
          }
        />
      </div>
    </section>
  );
}

/** The router install form: address, login and password in, the router's link or a failure out. */
export function RouterInstallScreen(): ReactNode {
  const l10n = useL10n();
  const texts = useTexts(routerInstallTexts);
  const context = useUiContext();
  const state = useWatch(routerInstallControllerProvider);
  const controller = useRead(routerInstallControllerProvider.notifier);
  const [address, setAddress] = useState('192.168.1.1');
  const [login, setLogin] = useState('root');
  const [password, setPassword] = useState('');
  // Read at retry time: the user may have changed the fields while the dialog was up.
  const current = useRef({ address, login, password });
  // Refreshed on every render, so an `install` still waiting on a dialog, which closed over an
  // older render's values, reads the newest ones.
  current.current = { address, login, password };

  // The password is compared untrimmed: two blanks count as a password, while a login of one blank
  // keeps the button disabled.
  const canInstall = !state.busy && address.trim() !== '' && login.trim() !== '' && password !== '';

  // Resolves to the button pressed, or to undefined when there is no navigator to show the dialog
  // on. Retry is offered for a key mismatch only, since forgetting the key would not help with
  // other failures.
  const showFailure = (failure: RouterInstallFailure) => {
    const navigator = context.navigator;
    if (navigator === null) return Promise.resolve(undefined);
    const mismatch = failure.kind === 'RouterInstallHostKeyMismatch';
    return showAppDialog<DialogChoice>(navigator, (close) => (
      <AppDialog
        title={texts.failedTitle}
        actions={[
          ...(mismatch
            ? [
                <AppButton key="retry" variant="text" onClick={() => close('retry')}>
                  {texts.forgetAndRetry}
                </AppButton>,
              ]
            : []),
          <AppButton key="ok" onClick={() => close('ok')}>
            {texts.ok}
          </AppButton>,
        ]}
      >
        <p style={MgTypography.body('var(--mg-on-surface)')}>{routerInstallFailureText(l10n, failure)}</p>
      </AppDialog>
    ));
  };

  // Calls itself on retry, so the mounted check at the top also covers a screen closed while the
  // key was being forgotten. The fields come from the ref, not from this render.
  const install = async (): Promise<void> => {
    if (!context.mounted()) return;
    const value = current.current;
    // The controller takes the password before the username, the reverse of the runner it calls.
    // All three are strings, so the compiler would not notice a swap.
    const failure = await controller.install(value.address.trim(), value.password, value.login.trim());
    // Null covers both a success and a refused second attempt. Neither needs a dialog: the link
    // arrives through the watched state, and the controller has already recorded the outcome if
    // the screen is gone.
    if (failure === null || !context.mounted()) return;
    const choice = await showFailure(failure);
    if (choice !== 'retry') return;
    // Has to finish before the retry, or the next attempt would compare against the same pinned
    // key and fail again.
    await controller.forgetPinnedHostKey(current.current.address.trim());
    await install();
  };

  // While busy the button holds only a spinner hidden from assistive technology, so its
  // `aria-label` has to carry the name. The link card appears for a link read from the store as
  // well as for one just installed.
  return (
    <div className={styles.screen}>
      <SecondaryToolbar title={texts.title} />
      <SubBody gap={16}>
        <p className={styles.intro} style={MgTypography.body('var(--mg-secondary-text)')}>
          {texts.intro}
        </p>
        <FormField
          label={texts.address}
          value={address}
          onChange={setAddress}
          disabled={state.busy}
          inputMode="url"
          autoFocus
        />
        <FormField label={texts.login} value={login} onChange={setLogin} disabled={state.busy} />
        <FormField
          label={texts.password}
          value={password}
          onChange={setPassword}
          disabled={state.busy}
          secret
        />
        <div className={styles.install}>
          <AppButton
            disabled={!canInstall}
            aria-busy={state.busy}
            aria-label={state.busy ? texts.installing : texts.install}
            onClick={() => void install()}
          >
            {state.busy ? <span className={styles.spinner} aria-hidden="true" /> : texts.install}
          </AppButton>
        </div>
        {state.lastUrl !== null && <LastInstallUrlCard url={state.lastUrl} />}
      </SubBody>
    </div>
  );
}
