/*
 * Joins the routing controller's state to the screen's parts and turns their callbacks into
 * controller calls. Rules, mode and checks are read from that state; the screen itself holds just
 * the search text and the text of the add sheet. A write goes to the controller as a promise, and
 * a rejection ends in a log event and an error toast. The time of the last rule change is compared
 * with the running session's start to decide whether the reconnect notice shows.
 */
import { type ReactNode, useCallback, useRef, useState } from 'react';
import { useCapability } from '../capability/capability_providers';
import { GameModeToggleRow } from '../game_mode/game_mode_toggle_row';
import { useContainer, useRead, useWatch } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { routingDomainsControllerProvider } from '../routing/routing_domains_controller';
import { analyzeRoutingRules, routingReconnectRequired } from '../routing/routing_rule_analysis';
import type { RoutingDomainList } from '../routing/routing_rules_store';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { AppButton } from '../ui/app_button';
import { AppSheet, showAppSheet } from '../ui/app_sheet';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { toastControllerProvider } from '../ui/toast_controller';
import { useUiContext } from '../ui/ui_context';
import { DomainSection } from './domain_section';
import { PerAppSection } from './per_app_section';
import styles from './routing_screen.module.css';
import { RoutingSummaryCard } from './routing_summary_card';
import { routingTexts } from './routing_texts';

/**
 * The global routing rules: what goes through the tunnel, the two domain lists and the per-app mode.
 * Edits are stored at once but reach a running tunnel only at its next start, hence the notice.
 */
export function RoutingDomainsScreen(): ReactNode {
  const context = useUiContext();
  const texts = routingTexts(context.l10n);
  const container = useContainer();
  const state = useWatch(routingDomainsControllerProvider);
  const controller = useRead(routingDomainsControllerProvider.notifier);
  const phase = useWatch(tunnelPhaseProvider);
  // Watched, not read: the start is stamped after the phase turns active, with no other change.
  const sessionStartedAt = useWatch(vpnConnectionControllerProvider).sessionStartedAt;
  // Any support kind other than unsupported shows the app section; with unsupported, the summary
  // card gets neither a mode nor a count.
  const perAppShown = useCapability().perAppRouting.kind !== 'unsupported';
  const [search, setSearch] = useState('');
  // The add sheet's text, kept by the screen so that however the sheet closes, what was typed counts.
  const addField = useRef('');

  const toast = (text: string, kind: 'info' | 'error' = 'info') =>
    container.read(toastControllerProvider.notifier).show(text, { kind });
  // A failed write leaves the stored rules as they were; the user must hear the change did not stick.
  const reportFailedWrite = (action: string) => (error: unknown) => {
    debugLogEvent('routing.write_failed', { outcome: action }, error);
    toast(texts.saveFailed, 'error');
  };

  const addTo = async (list: RoutingDomainList, title: string): Promise<void> => {
    const navigator = context.navigator;
    if (navigator === null) return;
    // Cleared at each opening, or text left from the previous sheet would be submitted when this
    // one is closed untouched.
    addField.current = '';
    // The result is ignored: the Add button and a tap outside both end the wait, and the text in
    // addField is submitted in either case.
    await showAppSheet<true>(
      navigator,
      (close) => (
        <AddDomainSheet
          title={title}
          addLabel={texts.add}
          onText={(text) => {
            addField.current = text;
          }}
          onAdd={() => close(true)}
        />
      ),
      { name: 'routing_add_domain' },
    );
    // The sheet can stay open for long; if the screen has gone away meanwhile, nothing is added.
    if (!context.mounted()) return;
    let added: string | null;
    try {
      added = await controller.addDomain(list, addField.current);
    } catch (error) {
      reportFailedWrite('add')(error);
      return;
    }
    // A null result gets no toast. Mounted is asked again because the screen can go away during
    // the write; a failed write is reported regardless.
    if (added !== null && context.mounted()) toast(texts.added + added);
  };

  const removeFrom = (list: RoutingDomainList, domain: string): void => {
    // Announced before the write, so a failure shows as a second toast after this one. An add has
    // to wait instead, because the text it shows is what addDomain returns.
    toast(texts.removed + domain);
    controller.removeDomain(list, domain).catch(reportFailedWrite('remove'));
  };

  // Both callbacks depend on the whole state, so they get a new identity with it and PerAppSection
  // recomputes its list; typing in the search leaves them as they are.
  const isChecked = useCallback((name: string) => state.isAppChecked(name), [state]);
  const isLocked = useCallback((name: string) => state.isAppLocked(name), [state]);
  // Null until the rules are loaded, so that lists not yet read are not analysed as if the user
  // had no rules.
  const analysis = state.rulesLoaded
    ? analyzeRoutingRules({ bypass: state.bypass, force: state.force })
    : null;
  // The last argument tells whether a tunnel is up or coming up. With an active tunnel, a change
  // at 12:00 and no known start ask for a reconnect; a start stamped at 12:01 ends the notice.
  const reconnect = routingReconnectRequired(
    state.lastRuleChangeAt,
    sessionStartedAt,
    phase === 'active' || phase === 'connecting',
  );
  const mode = state.effectiveMode;

  return (
    <div className={styles.screen}>
      <SecondaryToolbar title={texts.title} />
      <SubBody gap={24}>
        <RoutingSummaryCard
          analysis={analysis}
          mode={perAppShown && state.rulesLoaded ? mode : null}
          namedCount={perAppShown ? state.perAppNamedCount : null}
          reconnect={reconnect}
          l10n={context.l10n}
        />
        <GameModeToggleRow />
        <DomainSection
          title={texts.forceTitle}
          emptyTitle={texts.emptyTitle}
          emptyText={texts.forceEmpty}
          domains={state.force}
          onAdd={() => void addTo('force', texts.forceTitle)}
          onRemove={(domain) => removeFrom('force', domain)}
          divider
          texts={texts}
        />
        <DomainSection
          title={texts.bypassTitle}
          emptyTitle={texts.emptyTitle}
          emptyText={texts.bypassEmpty}
          domains={state.bypass}
          onAdd={() => void addTo('bypass', texts.bypassTitle)}
          onRemove={(domain) => removeFrom('bypass', domain)}
          divider={perAppShown}
          texts={texts}
        />
        {perAppShown && (
          <PerAppSection
            mode={mode}
            search={search}
            apps={state.allApps}
            catalogReady={state.catalogReady}
            iconLoader={controller.iconLoader}
            onMode={(next) => void controller.setMode(next).catch(reportFailedWrite('mode'))}
            onSearch={setSearch}
            isChecked={isChecked}
            isLocked={isLocked}
            onToggle={(name) => void controller.togglePackage(name).catch(reportFailedWrite('package'))}
            texts={texts}
          />
        )}
      </SubBody>
    </div>
  );
}

/**
 * Keeps no copy of the text: the input is uncontrolled and reports each change through onText, so
 * the caller already has the latest value however the sheet closes. The input starts empty at each
 * opening, matching the field cleared in addTo.
 */
function AddDomainSheet(props: {
  readonly title: string;
  readonly addLabel: string;
  readonly onText: (text: string) => void;
  readonly onAdd: () => void;
}): ReactNode {
  return (
    <AppSheet title={props.title}>
      <input
        className={styles.sheetField}
        type="text"
        inputMode="url"
        enterKeyHint="done"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        // The sheet exists to type one domain: the field, not the heading, takes focus.
        data-mg-autofocus=""
        aria-label={props.title}
        placeholder="example.com"
        onChange={(event) => props.onText(event.currentTarget.value)}
        onKeyDown={(event) => {
          // The action key only hides the keyboard; adding is the button's, or closing the sheet.
          if (event.key === 'Enter') event.currentTarget.blur();
        }}
      />
      <AppButton onClick={props.onAdd}>{props.addLabel}</AppButton>
    </AppSheet>
  );
}
