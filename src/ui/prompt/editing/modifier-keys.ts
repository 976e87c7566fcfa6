// Which modifier keys are held, from an optional native module on macOS: Apple's Terminal sends Enter alike with
// and without Shift, so only the keyboard state tells Shift-Enter apart. No copy ships with the program; one is
// loaded from MODIFIERS_NODE_PATH, and without it Shift-Enter there submits like Enter.
import { createRequire } from 'node:module';
import { getPlatform } from '../../../foundation/platform.js';

export interface ModifierKeysModule {
  prewarm?(): void;
  isModifierPressed(name: string): boolean;
  getModifiers?(): string[];
}

let loaded: ModifierKeysModule | undefined;

/** The module, loaded once it loads; a failed load is tried again on the next call. */
function modifierModule(): ModifierKeysModule | undefined {
  if (getPlatform() !== 'macos') return undefined;
  if (loaded) return loaded;
  const path = process.env.MODIFIERS_NODE_PATH;
  if (!path) return undefined;
  try {
    const module = createRequire(import.meta.url)(path) as Partial<ModifierKeysModule>;
    if (typeof module.isModifierPressed !== 'function') return undefined;
    loaded = module as ModifierKeysModule;
    return loaded;
  } catch {
    return undefined;
  }
}

/** Loads the module ahead of the first key that needs it, so that the first Shift-Enter is answered at once. */
export function prewarm(): void {
  try {
    modifierModule()?.prewarm?.();
  } catch {
    // The module stays usable for its other calls.
  }
}

export function isModifierPressed(name: string): boolean {
  try {
    return modifierModule()?.isModifierPressed(name) === true;
  } catch {
    return false;
  }
}

export function getModifiers(): string[] {
  try {
    const modifiers = modifierModule()?.getModifiers?.();
    return Array.isArray(modifiers) ? modifiers : [];
  } catch {
    return [];
  }
}

export function resetModifierKeysForTesting(): void {
  loaded = undefined;
}
