// The text of a new keybindings file: the defaults of this machine, without the keys that cannot be rebound.
import { getServiceUrl } from '../../../foundation/service-urls.js';
import { DEFAULT_KEYBINDINGS, type KeybindingBlock, NON_REBINDABLE_KEYS } from './default-bindings.js';
import { normalizeKeystroke } from './keystrokes.js';

export function keybindingsSchemaUrl(): string {
  return `${getServiceUrl('schemaCatalog')}/tovrin-code-keybindings.json`;
}

export function keybindingsDocsUrl(): string {
  return `${getServiceUrl('docs')}/docs/en/keybindings`;
}

export function buildKeybindingsTemplate(): string {
  // Both sides are compared in normalised form, so a default spelled differently from the fixed
  // entry is still left out.
  const fixed = new Set(NON_REBINDABLE_KEYS.map((entry) => normalizeKeystroke(entry.key)));
  const blocks: KeybindingBlock[] = [];
  for (const block of DEFAULT_KEYBINDINGS) {
    const kept = Object.entries(block.bindings).filter(([key]) => !fixed.has(normalizeKeystroke(key)));
    // A block whose keys were all fixed is dropped rather than written with an empty bindings
    // object.
    if (kept.length > 0) blocks.push({ context: block.context, bindings: Object.fromEntries(kept) });
  }
  const file = { $schema: keybindingsSchemaUrl(), $docs: keybindingsDocsUrl(), bindings: blocks };
  // Two-space indentation and a closing newline give a text that can be saved as it is and edited
  // by hand.
  return `${JSON.stringify(file, null, 2)}\n`;
}
