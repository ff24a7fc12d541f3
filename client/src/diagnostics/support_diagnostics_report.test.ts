/*
 * Pins the exact text of a support report and the rule for handing it over. The builder is pure,
 * so its cases are a table compared as whole strings, line breaks included. The submitter depends
 * on the process-wide `ErrorReporting`, which is spied on to show both the off and the on state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorReporting } from '../error_reporting/error_reporting';
import {
  buildSupportDiagnosticsReport,
  type SupportCheckOutcome,
  submitDiagnosticsReport,
} from './support_diagnostics_report';

/**
 * The single-digit hour parts and the 7 milliseconds show that the padding is kept:
 * `09:05:03.007Z`.
 */
const now = new Date('2026-12-27T09:05:03.007Z');

describe('buildSupportDiagnosticsReport', () => {
  it.each<[string, readonly (readonly [string, SupportCheckOutcome])[], string, string]>([
    [
      'no support id, no checks: the header alone',
      [],
      '',
      'diagnostics_report\nsource=support_screen\nat=2026-12-27T09:05:03.007Z',
    ],
    [
      'the id, then the checks in insertion order, core before sites',
      [
        ['vpnPermission', 'pass'],
        ['config', 'unavailable'],
        ['site.instagram', 'fail'],
      ],
      'MG-1A2B-3C4D',
      'diagnostics_report\nsource=support_screen\nat=2026-12-27T09:05:03.007Z\nsupport_id=MG-1A2B-3C4D\n' +
        'vpnPermission=pass\nconfig=unavailable\nsite.instagram=fail',
    ],
  ])('%s', (_name, checks, supportId, expected) => {
    // A `Map` iterates in insertion order, so the order of the pairs in the row is the order of
    // the lines expected.
    expect(buildSupportDiagnosticsReport(now, new Map(checks), supportId)).toBe(expected);
  });
});

describe('submitDiagnosticsReport', () => {
  // Without this the getter forced to true below would stay in force for later tests.
  afterEach(() => vi.restoreAllMocks());

  it('sends nothing and answers false while reporting is off', async () => {
    const capture = vi.spyOn(ErrorReporting, 'captureMessage');
    // States the precondition: nothing in this file starts reporting, so the early return is what
    // gets tested.
    expect(ErrorReporting.isEnabled).toBe(false);
    await expect(submitDiagnosticsReport('diagnostics_report')).resolves.toBe(false);
    expect(capture).not.toHaveBeenCalled();
  });

  it('hands the text over as an info message while reporting is on', async () => {
    // `isEnabled` is a getter, so the spy has to name the `get` access to replace what it returns.
    vi.spyOn(ErrorReporting, 'isEnabled', 'get').mockReturnValue(true);
    const capture = vi.spyOn(ErrorReporting, 'captureMessage').mockImplementation(() => {});
    await expect(submitDiagnosticsReport('diagnostics_report\nauth=fail')).resolves.toBe(true);
    expect(capture).toHaveBeenCalledWith('diagnostics_report\nauth=fail', 'info');
  });
});
