/*
 * Tests the modifier-key queries against a small CommonJS module written to disk and named by an
 * environment variable. On macOS the answers come from that module; on other platforms, or when it
 * fails to load or throws, no key counts as held.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { type PlatformName, setPlatformForTesting } from '../../../foundation/platform.js';
import { getModifiers, isModifierPressed, prewarm, resetModifierKeysForTesting } from './modifier-keys.js';

/**
 * Reports only shift as held, and `prewarm` leaves a global flag so the test can see that the call
 * got through.
 */
const MODULE = `module.exports = {
  isModifierPressed: (name) => name === 'shift',
  getModifiers: () => ['shift'],
  prewarm: () => { globalThis.modifierKeysPrewarmed = true; },
};`;
let path: string;

beforeEach(() => {
  resetModifierKeysForTesting();
  // Only the path is set here; each test writes the file itself, so it can also query before the
  // module exists.
  path = join(makeTempDir('modifier-keys-'), 'modifiers.cjs');
  vi.stubEnv('MODIFIERS_NODE_PATH', path);
});
afterEach(() => {
  vi.unstubAllEnvs();
  setPlatformForTesting();
});

describe('the modifier-key module', () => {
  it('answers from the module named by MODIFIERS_NODE_PATH on macOS', () => {
    setPlatformForTesting('macos');
    writeFileSync(path, MODULE);
    prewarm();
    expect((globalThis as { modifierKeysPrewarmed?: boolean }).modifierKeysPrewarmed).toBe(true);
    expect([isModifierPressed('shift'), isModifierPressed('command'), getModifiers()]).toEqual([
      true,
      false,
      ['shift'],
    ]);
  });

  it.each<PlatformName>(['linux', 'windows', 'wsl'])('is unavailable on %s', (platform) => {
    setPlatformForTesting(platform);
    // The module is present and would report shift, so the platform alone decides the result.
    writeFileSync(path, MODULE);
    expect([isModifierPressed('shift'), getModifiers()]).toEqual([false, []]);
  });

  it('is unavailable while the module cannot be loaded, and tries again on the next call', () => {
    setPlatformForTesting('macos');
    expect([isModifierPressed('shift'), getModifiers()]).toEqual([false, []]);
    // The failed load above must not be remembered, or this later file would never be picked up.
    writeFileSync(path, MODULE);
    expect(isModifierPressed('shift')).toBe(true);
  });

  it('treats a module that throws as no key held', () => {
    setPlatformForTesting('macos');
    // This module also has no `getModifiers`, and the list still comes back empty.
    writeFileSync(path, 'module.exports = { isModifierPressed() { throw new Error("no access"); } };');
    expect([isModifierPressed('shift'), getModifiers()]).toEqual([false, []]);
  });
});
