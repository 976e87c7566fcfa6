/*
 * Pins down the permission mode table and the order in which the cycle key walks through the
 * modes. The first group checks each mode's display fields, its external name and the fallback for
 * unknown names; the second checks the transitions under different availability flags. The cases
 * share no mutable state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  getNextPermissionMode,
  isDefaultMode,
  PERMISSION_MODES,
  type PermissionMode,
  permissionModeColor,
  permissionModeFromString,
  permissionModeShortTitle,
  permissionModeSymbol,
  permissionModeTitle,
  toExternalPermissionMode,
} from './permission-mode.js';

describe('mode table', () => {
  // The const assertion keeps each mode as a literal type that the functions accept. Only the auto
  // row has an external name that differs from its mode.
  it.each([
    ['default', 'Default', 'Default', '', 'text', 'default'],
    ['plan', 'Plan Mode', 'Plan', '\u23F8', 'planMode', 'plan'],
    ['acceptEdits', 'Accept edits', 'Accept', '\u23F5\u23F5', 'autoAccept', 'acceptEdits'],
    ['bypassPermissions', 'Bypass Permissions', 'Bypass', '\u23F5\u23F5', 'error', 'bypassPermissions'],
    ['dontAsk', "Don't Ask", 'DontAsk', '\u23F5\u23F5', 'error', 'dontAsk'],
    ['auto', 'Auto mode', 'Auto', '\u23F5\u23F5', 'warning', 'default'],
  ] as const)('%s', (mode, title, shortTitle, symbol, color, external) => {
    expect(permissionModeTitle(mode)).toBe(title);
    expect(permissionModeShortTitle(mode)).toBe(shortTitle);
    expect(permissionModeSymbol(mode)).toBe(symbol);
    expect(permissionModeColor(mode)).toBe(color);
    expect(toExternalPermissionMode(mode)).toBe(external);
  });

  it('lists exactly the six modes and reads names back', () => {
    // The list is copied first because sort works in place and would reorder the shared constant.
    // Both sides are sorted, so declaration order is not checked.
    expect([...PERMISSION_MODES].sort()).toEqual(
      ['acceptEdits', 'auto', 'bypassPermissions', 'default', 'dontAsk', 'plan'].sort(),
    );
    for (const mode of PERMISSION_MODES) expect(permissionModeFromString(mode)).toBe(mode);
    expect(permissionModeFromString('sudo')).toBe('default');
  });

  it('treats only default as the default mode, and unknown stored names like default', () => {
    expect(PERMISSION_MODES.filter(isDefaultMode)).toEqual(['default']);
    // The cast is needed to pass a name outside the type, as an outdated stored value would be.
    expect(permissionModeTitle('legacy' as PermissionMode)).toBe('Default');
  });
});

describe('getNextPermissionMode', () => {
  // Columns are the current mode, bypass availability, auto availability and the expected next
  // mode. From plan, bypass wins when both are available; auto is next only without it.
  it.each<[PermissionMode, boolean, boolean | undefined, PermissionMode]>([
    ['default', false, undefined, 'acceptEdits'],
    ['default', true, true, 'acceptEdits'],
    ['acceptEdits', true, true, 'plan'],
    ['plan', true, true, 'bypassPermissions'],
    ['plan', false, true, 'auto'],
    ['plan', false, undefined, 'default'],
    ['plan', false, false, 'default'],
    ['bypassPermissions', true, true, 'auto'],
    ['bypassPermissions', true, undefined, 'default'],
    ['dontAsk', true, true, 'default'],
    ['auto', true, true, 'default'],
    ['auto', false, false, 'default'],
    ['mystery' as PermissionMode, true, true, 'default'],
  ])('%s (bypass %s, auto %s) → %s', (mode, bypass, auto, next) => {
    // An undefined flag leaves the property out entirely, so these rows test a context that never
    // mentions auto mode.
    const context =
      auto === undefined
        ? { mode, isBypassPermissionsModeAvailable: bypass }
        : { mode, isBypassPermissionsModeAvailable: bypass, isAutoModeAvailable: auto };
    expect(getNextPermissionMode(context)).toBe(next);
  });

  it('never reaches dontAsk from any mode', () => {
    for (const mode of PERMISSION_MODES) {
      // Both elevated modes are switched on so that the cycle takes its longest path.
      const next = getNextPermissionMode({ mode, isBypassPermissionsModeAvailable: true, isAutoModeAvailable: true });
      expect(next).not.toBe('dontAsk');
    }
  });
});
