/*
 * Runs the save dialog against real temporary directories and checks the file it leaves, the
 * cancel answer and the names it refuses. The last group covers the setting text that chooses
 * between cancel and a directory, first through its parser and then through the host settings.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HostPlatformError } from '../host_errors';
import { createMemoryLog } from '../host_log';
import { HostSettingsError, readHostSettings } from '../host_settings';
import { HostSaveDialog, parseSaveDialogSetting } from './save_dialog';

/**
 * Stays null in tests that need no directory, and the cleanup then removes nothing.
 */
let dir: string | null = null;
afterEach(async () => {
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('HostSaveDialog', () => {
  it('saves under the suggested name, readable by the user alone, replacing an earlier copy', async () => {
    dir = await mkdtemp(join(tmpdir(), 'mg-save-'));
    // Neither level exists yet, so the first save has to create both.
    const target = join(dir, 'saved', 'nested');
    const dialog = new HostSaveDialog({ kind: 'directory', dir: target }, createMemoryLog());
    await dialog.saveFile(new TextEncoder().encode('old\n'), 'mossglimmer-debug.log');
    const path = await dialog.saveFile(new Uint8Array([0x6c, 0x6f, 0x67, 0x0a]), 'mossglimmer-debug.log');
    expect(path).toBe(join(target, 'mossglimmer-debug.log'));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect([await readFile(path!, 'utf8'), (await stat(path!)).mode & 0o777]).toEqual(['log\n', 0o600]);
  });

  it('answers a cancel with no path and writes nothing', async () => {
    const dialog = new HostSaveDialog({ kind: 'cancel' }, createMemoryLog());
    expect(await dialog.saveFile(new Uint8Array([1]), 'mossglimmer-debug.log')).toBeNull();
  });

  it.each(['../escape.log', 'a/b.log', '..', 'name\n.log', ''])('refuses the name %j', async (name) => {
    dir = await mkdtemp(join(tmpdir(), 'mg-save-'));
    const dialog = new HostSaveDialog({ kind: 'directory', dir }, createMemoryLog());
    // Turns the rejection into a value so that its class and its code can both be checked. A save
    // that went through would give a path here and fail the first check.
    const failure = await dialog.saveFile(new Uint8Array([1]), name).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostPlatformError);
    expect((failure as HostPlatformError).code).toBe('bad_args');
  });
});

describe('MG_SAVE_DIALOG', () => {
  it.each([
    [undefined, { kind: 'cancel' }],
    ['cancel', { kind: 'cancel' }],
    ['/tmp/saved', { kind: 'directory', dir: '/tmp/saved' }],
    ['saved', null],
  ])('%j reads as %j', (text, mode) => {
    expect(parseSaveDialogSetting(text)).toEqual(mode);
  });

  // The parser answers null for a relative path, and reading the settings has to turn that into an
  // error.
  it('stops the host on a relative directory', () => {
    expect(() => readHostSettings({ MG_SAVE_DIALOG: 'Downloads' })).toThrow(HostSettingsError);
  });
});
