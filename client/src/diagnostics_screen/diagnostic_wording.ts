/*
 * Turns the codes of checks and health factors into words from the texts object passed in, so the
 * language is chosen by the caller. checkDetail picks among the unavailable, failure, routing and
 * plain value wordings, while factorValueText shares the plain value formatting and adds the mark
 * for old readings. The functions keep no state.
 */
import type { FactFailure } from '../connection/connection_facts';
import type {
  ConnectionHealthBand,
  ConnectionHealthFactor,
  ConnectionHealthSignal,
} from '../connection/connection_health';
import type { DiagnosticCheck, DiagnosticCheckId } from './diagnostic_checks';
import type { DiagnosticsScreenTexts } from './diagnostics_screen_texts';

export function checkLabel(texts: DiagnosticsScreenTexts, id: DiagnosticCheckId): string {
  switch (id) {
    case 'internet':
      return texts.checkInternet;
    case 'dns':
      return texts.checkDns;
    case 'tunnel':
      return texts.checkTunnel;
    case 'serverReach':
      return texts.checkServerReach;
    case 'routing':
      return texts.checkRouting;
    default:
      // Type checking fails here if the union gains an id without a case; the other switches
      // ending in "satisfies never" work the same way.
      return id satisfies never;
  }
}

function failureText(texts: DiagnosticsScreenTexts, failure: FactFailure): string {
  switch (failure) {
    case 'offline':
      return texts.failureOffline;
    case 'timeout':
      return texts.failureTimeout;
    case 'notConnected':
      return texts.failureNotConnected;
    case 'backendError':
      return texts.failureBackendError;
    case 'noData':
      return texts.failureNoData;
    default:
      return failure satisfies never;
  }
}

/**
 * Takes any string, so there is no exhaustiveness check: a label outside the three known ones,
 * such as "GLOBAL", reads as server rules and is not shown itself.
 */
function routingLabelText(texts: DiagnosticsScreenTexts, label: string): string {
  switch (label) {
    case 'domain_rules':
      return texts.routingDomainRules;
    case 'game_mode':
      return texts.routingGameMode;
    case 'domain_rules+game_mode':
      return texts.routingBoth;
    default:
      return texts.routingServer;
  }
}

function valueText(texts: DiagnosticsScreenTexts, value: string | boolean | number): string {
  // A number is taken as milliseconds, and the unit text brings its own leading space: 42 becomes
  // "42 мс" in Russian.
  if (typeof value === 'number') return `${value}${texts.ms}`;
  if (typeof value === 'boolean') return value ? texts.yes : texts.no;
  return value;
}

/** The plain-language line under a check's row; null when there is nothing to say. */
export function checkDetail(texts: DiagnosticsScreenTexts, check: DiagnosticCheck): string | null {
  // Comes before the failure and the value, so an unavailable check shows this text whatever else
  // it carries.
  if (check.state === 'unavailable') return texts.unmeasurable;
  if (check.failure !== undefined) return failureText(texts, check.failure);
  // Must precede the general return below, which would print the raw routing label.
  if (check.id === 'routing' && typeof check.value === 'string') {
    const label = routingLabelText(texts, check.value);
    // Compares with undefined because 0 is a real count: it gives "Server rules · 0 active rules".
    return check.detail === undefined ? label : `${label} · ${texts.diagnosticsActiveRules(check.detail)}`;
  }
  // A value of false is still a reading and becomes "no"; just an undefined one gives null.
  return check.value === undefined ? null : valueText(texts, check.value);
}

export function factorLabel(texts: DiagnosticsScreenTexts, signal: ConnectionHealthSignal): string {
  switch (signal) {
    case 'tunnel':
      return texts.factorTunnel;
    case 'dns':
      return texts.factorDns;
    case 'latency':
      return texts.factorLatency;
    case 'addressChanged':
      return texts.factorAddressChanged;
    default:
      return signal satisfies never;
  }
}

export function factorValueText(texts: DiagnosticsScreenTexts, factor: ConnectionHealthFactor): string {
  const shown = valueText(texts, factor.value);
  return factor.isStale ? `${shown} (${texts.earlierReading})` : shown;
}

export function bandWord(texts: DiagnosticsScreenTexts, band: ConnectionHealthBand): string {
  switch (band) {
    case 'good':
      return texts.bandGood;
    case 'fair':
      return texts.bandFair;
    case 'poor':
      return texts.bandPoor;
    default:
      return band satisfies never;
  }
}
