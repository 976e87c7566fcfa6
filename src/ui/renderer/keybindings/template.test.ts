/*
 * Reads the generated keybindings template back as a user's file would be read: the text is parsed
 * from JSON and compared with the defaults, then run through the structure and block checks. The
 * last case replaces the service addresses through environment stubs and looks for them in the
 * parsed file.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_KEYBINDINGS, type KeybindingBlock, parseBindingBlocks } from './default-bindings.js';
import { buildKeybindingsTemplate } from './template.js';
import { checkKeybindingsStructure, validateKeybindingBlocks } from './validation.js';

describe('buildKeybindingsTemplate', () => {
  it('holds every default but ctrl+c, ctrl+d and ctrl+m, block by block', () => {
    const text = buildKeybindingsTemplate();
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "bindings": [\n    {\n      "context": "Global",');
    const file = JSON.parse(text) as { bindings: KeybindingBlock[] };
    const keys = file.bindings.flatMap((block) => Object.keys(block.bindings));
    expect(keys).not.toContain('ctrl+c');
    expect(keys).not.toContain('ctrl+d');
    const confirmation = file.bindings.find((block) => block.context === 'Confirmation')!;
    expect(Object.values(confirmation.bindings)).not.toContain('permission:toggleDebug');
    // 105 defaults less Global's ctrl+c and ctrl+d, Transcript's and HistorySearch's ctrl+c and Confirmation's ctrl+d.
    expect(parseBindingBlocks(file.bindings)).toHaveLength(100);
    // Equal context lists also show that no default block lost its last binding, since an emptied
    // block would be missing here.
    expect(file.bindings.map((block) => block.context)).toEqual(DEFAULT_KEYBINDINGS.map((block) => block.context));
  });

  it('passes its own validation', () => {
    const check = checkKeybindingsStructure(JSON.parse(buildKeybindingsTemplate()));
    // A failed structure check makes this expression false, which is not an empty list, so the
    // test cannot pass by skipping the validation.
    expect('blocks' in check && validateKeybindingBlocks(check.blocks)).toEqual([]);
  });

  it('names the schema and documentation addresses in force', () => {
    // The slash that ends this address must not appear doubled before the schema's file name
    // below.
    vi.stubEnv('TOVRIN_CODE_SCHEMA_CATALOG_URL', 'http://127.0.0.1:9/schemas/');
    vi.stubEnv('TOVRIN_CODE_DOCS_URL', 'http://127.0.0.1:9/docs-site');
    const file = JSON.parse(buildKeybindingsTemplate());
    expect(file.$schema).toBe('http://127.0.0.1:9/schemas/tovrin-code-keybindings.json');
    expect(file.$docs).toBe('http://127.0.0.1:9/docs-site/docs/en/keybindings');
    vi.unstubAllEnvs();
  });
});
