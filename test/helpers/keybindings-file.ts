// The user's keybindings file in the test's configuration home, with the customisation gate seeded on.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { getKeybindingsPath } from '../../src/foundation/keybindings-gate.js';
import { resetKeybindingsFileForTesting } from '../../src/ui/renderer/keybindings/keybindings-file.js';
import { resetShortcutDisplayForTesting } from '../../src/ui/renderer/keybindings/shortcut-display.js';
import { seedFlags } from './seeded-flags.js';

export const KEYBINDINGS_GATE = 'dravi_keybinding_customization_release';

export function writeKeybindingsFile(content: string | { bindings: unknown }): string {
  const path = getKeybindingsPath();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

/** Before each test: a fresh keybinding module state, the gate as given, and no file; the file is removed after. */
export function keybindingsFileEachTest(gate = true): void {
  beforeEach(async () => {
    await resetKeybindingsFileForTesting();
    resetShortcutDisplayForTesting();
    seedFlags({ [KEYBINDINGS_GATE]: gate });
  });
  afterEach(async () => {
    await resetKeybindingsFileForTesting();
    rmSync(getKeybindingsPath(), { force: true });
  });
}
