/*
 * Exercises the life of the hooks snapshot: its normal form, when it is captured or replaced, and
 * the text that describes a difference. The snapshot is module state, so the order of writes and
 * captures inside a case decides the outcome: what is written before a capture is the baseline,
 * and what is written after it shows up in the difference or in the next update.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import type { HooksSettings } from './hook-schemas.js';
import {
  captureHooksConfigSnapshot,
  diffHooksConfiguration,
  getHooksConfigFromSnapshot,
  normalizeHooksConfig,
  updateHooksConfigSnapshot,
} from './snapshot.js';

hookSettingsSandbox();

const command = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'command', command: text, ...extra });

describe('normalizeHooksConfig', () => {
  it('orders events by name, groups by matcher and hooks by display text, keeping only matcher and hooks', () => {
    // `pluginRoot` is an extra key that must vanish: normalising builds a new group from `matcher`
    // and `hooks` alone.
    const config = {
      Stop: [{ hooks: [command('b.sh'), command('a.sh', { statusMessage: 'z last' })] }],
      PreToolUse: [
        { matcher: 'Write', hooks: [command('w.sh')], pluginRoot: '/p' },
        { matcher: 'Bash', hooks: [command('b.sh')] },
      ],
    } as HooksSettings;
    const before = JSON.stringify(config);
    const normalized = normalizeHooksConfig(config);
    // Comparing JSON text makes key order count, which `toEqual` would ignore. In `Stop`, `b.sh`
    // stays ahead of `a.sh` because the second hook sorts by its status message, `z last`.
    expect(JSON.stringify(normalized)).toBe(
      JSON.stringify({
        PreToolUse: [
          { matcher: 'Bash', hooks: [command('b.sh')] },
          { matcher: 'Write', hooks: [command('w.sh')] },
        ],
        Stop: [{ hooks: [command('b.sh'), command('a.sh', { statusMessage: 'z last' })] }],
      }),
    );
    // The sort must work on copies, since the config passed in belongs to the caller.
    expect(JSON.stringify(config)).toBe(before);
  });

  it('gives null for none and keeps an empty list', () => {
    expect(normalizeHooksConfig(undefined)).toBeNull();
    // An event with an empty list differs from an absent one; the difference text relies on that
    // to tell "modified" from "removed all".
    expect(normalizeHooksConfig({ Stop: [] })).toEqual({ Stop: [] });
  });
});

describe('the hooks snapshot', () => {
  it('is captured at its first read and kept until updated', () => {
    writeUserSettings({ hooks: { Stop: [{ hooks: [command('one.sh')] }] } });
    // This read does the capturing, as no snapshot exists yet. The write of `two.sh` below then
    // has no effect until the explicit update.
    expect(getHooksConfigFromSnapshot()).toEqual({ Stop: [{ hooks: [command('one.sh')] }] });
    writeUserSettings({ hooks: { Stop: [{ hooks: [command('two.sh')] }] } });
    expect(getHooksConfigFromSnapshot()).toEqual({ Stop: [{ hooks: [command('one.sh')] }] });
    updateHooksConfigSnapshot();
    expect(getHooksConfigFromSnapshot()).toEqual({ Stop: [{ hooks: [command('two.sh')] }] });
  });

  it('an update reads settings changed behind the merged-settings cache', () => {
    writeUserSettings({});
    captureHooksConfigSnapshot();
    // Written directly, as an editor would: the merged-settings cache still holds the old merge.
    const path = settingsFilePathForSource('projectSettings') as string;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, JSON.stringify({ hooks: { Stop: [{ hooks: [command('p.sh')] }] } }));
    // Capturing alone does not clear the merged-settings cache, so the project hook on disk is not
    // seen and the result is still empty. The update below resets the cache first and finds
    // `p.sh`.
    captureHooksConfigSnapshot();
    expect(getHooksConfigFromSnapshot()).toEqual({});
    updateHooksConfigSnapshot();
    expect(getHooksConfigFromSnapshot()).toEqual({ Stop: [{ hooks: [command('p.sh')] }] });
  });
});

describe('diffHooksConfiguration', () => {
  const bashGroup = (extra: Record<string, unknown> = {}) => ({ matcher: 'Bash', hooks: [command('check.sh', extra)] });

  it('is null before any snapshot', () => {
    writeUserSettings({ hooks: { PreToolUse: [bashGroup()] } });
    // The difference needs a baseline and does not capture one itself, unlike
    // `getHooksConfigFromSnapshot`.
    expect(diffHooksConfiguration()).toBeNull();
  });

  // Expected texts list added events, then removed events, then modified ones; within an event,
  // matchers follow the same order. Groups are paired by matcher text, so renaming `Bash` to
  // `Edit` reads as one matcher added and one removed, not as a modification.
  it.each([
    [
      'a changed time-out',
      { PreToolUse: [bashGroup({ timeout: 30 })] },
      'Modified hooks for event: PreToolUse\n  - Modified hooks for matcher: Bash',
    ],
    ['the event key deleted', {}, 'Removed all hooks for event: PreToolUse'],
    ['an empty list', { PreToolUse: [] }, 'Modified hooks for event: PreToolUse\n  - Removed matcher: Bash'],
    [
      'an added event and an added matcher without a name',
      { PreToolUse: [bashGroup(), { hooks: [command('all.sh')] }], Stop: [{ hooks: [command('s.sh')] }] },
      'Added hooks for event: Stop\nModified hooks for event: PreToolUse\n  - Added matcher: (no matcher)',
    ],
    [
      'a renamed matcher',
      { PreToolUse: [{ matcher: 'Edit', hooks: [command('check.sh')] }] },
      'Modified hooks for event: PreToolUse\n  - Added matcher: Edit\n  - Removed matcher: Bash',
    ],
  ])('user settings with a PreToolUse Bash hook, then %s', (_name, hooks, expected) => {
    writeUserSettings({ hooks: { PreToolUse: [bashGroup()] } });
    // The capture must sit between the two writes: without a snapshot the result would be null,
    // and after the second write there would be nothing to report.
    captureHooksConfigSnapshot();
    writeUserSettings({ hooks });
    expect(diffHooksConfiguration()).toBe(expected);
  });

  it('reordering groups and hooks by hand is no change', () => {
    writeUserSettings({
      hooks: { PreToolUse: [bashGroup(), { matcher: 'Edit', hooks: [command('a.sh'), command('b.sh')] }] },
    });
    captureHooksConfigSnapshot();
    writeUserSettings({
      hooks: { PreToolUse: [{ matcher: 'Edit', hooks: [command('b.sh'), command('a.sh')] }, bashGroup()] },
    });
    // Both sides are normalised before they are compared, so swapping `a.sh` with `b.sh` and
    // `Edit` with `Bash` yields identical JSON.
    expect(diffHooksConfiguration()).toBeNull();
  });
});
