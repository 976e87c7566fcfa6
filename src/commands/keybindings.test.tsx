import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBin, writeFakeProgram } from '../../test/helpers/fake-programs.js';
import {
  KEYBINDINGS_GATE,
  keybindingsFileEachTest,
  writeKeybindingsFile,
} from '../../test/helpers/keybindings-file.js';
import { mount, unmountAllAfterEach } from '../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { resetExternalEditorForTesting } from '../foundation/desktop/external-editor.js';
import { getKeybindingsPath } from '../foundation/keybindings-gate.js';
import { registerFoundationUpwardServices } from '../foundation/upward-registry.js';
import { Text } from '../ui/renderer/index.js';
import {
  type KeybindingsLoadResult,
  keybindingsWatcherReadyForTesting,
  subscribeToKeybindingChanges,
} from '../ui/renderer/keybindings/keybindings-file.js';
import { KeybindingSetup } from '../ui/renderer/keybindings/provider.js';
import { buildKeybindingsTemplate } from '../ui/renderer/keybindings/template.js';
import { ALT_SCREEN_ENTER } from '../ui/renderer/terminal/dec-modes.js';
import { call, keybindingsCommand } from './keybindings.js';

const bin = createFakeBin();
afterAll(() => bin.dispose());
const editor = writeFakeProgram(
  bin,
  'fake-editor',
  '(argv, stdin, env) => ({ code: Number(env.FAKE_EDITOR_CODE || 0) })',
);

unmountAllAfterEach();
keybindingsFileEachTest();

let output: () => string;
beforeEach(async () => {
  vi.stubEnv('VISUAL', '');
  vi.stubEnv('EDITOR', editor);
  resetExternalEditorForTesting();
  const m = await mount(
    <KeybindingSetup>
      <Text>session</Text>
    </KeybindingSetup>,
    { columns: 30, rows: 4 },
  );
  registerFoundationUpwardServices({ getStdoutRenderer: async () => m.instance });
  output = () => m.stdout.output;
});
afterEach(() => {
  registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined });
  vi.unstubAllEnvs();
});

describe('/keybindings', () => {
  it('creates the file from the template on its first run and opens it in the editor, then only opens it', async () => {
    const path = getKeybindingsPath();
    expect(await call()).toEqual({ type: 'text', value: `Created ${path} with template. Opened in your editor.` });
    const text = readFileSync(path, 'utf8');
    expect(text).toBe(buildKeybindingsTemplate());
    expect(text).not.toMatch(/"ctrl\+[cdm]"/);
    expect(text).not.toContain('permission:toggleDebug');
    expect(bin.calls('fake-editor').at(-1)!.argv).toEqual([path]);
    const runs = bin.calls('fake-editor').length;
    // The editor drew on the alternate screen of the session's terminal.
    expect(output()).toContain(ALT_SCREEN_ENTER);

    expect(await call()).toEqual({ type: 'text', value: `Opened ${path} in your editor.` });
    expect(bin.calls('fake-editor')).toHaveLength(runs + 1);
  });

  it.each<[string, boolean, string]>([
    ['an existing file', true, 'Opened <path>. Could not open in editor: Fake-editor exited with code 3'],
    ['a new file', false, 'Created <path>. Could not open in editor: Fake-editor exited with code 3'],
  ])('reports an editor that fails on %s', async (_label, existing, expected) => {
    if (existing) writeKeybindingsFile({ bindings: [] });
    vi.stubEnv('FAKE_EDITOR_CODE', '3');
    expect(await call()).toEqual({ type: 'text', value: expected.replace('<path>', getKeybindingsPath()) });
  });

  it('is neither offered nor run with the gate off', async () => {
    seedFlags({ [KEYBINDINGS_GATE]: false });
    const runs = bin.calls('fake-editor').length;
    expect(keybindingsCommand.isEnabled()).toBe(false);
    expect(await call()).toEqual({
      type: 'text',
      value: 'Keybinding customization is not enabled. This feature is currently in preview.',
    });
    expect(bin.calls('fake-editor')).toHaveLength(runs);
    expect(existsSync(getKeybindingsPath())).toBe(false);
  });

  it('leaves the reload to the watcher: the defaults, then their copy without the fixed keys, and no records', async () => {
    mkdirSync(dirname(getKeybindingsPath()), { recursive: true });
    const results: KeybindingsLoadResult[] = [];
    subscribeToKeybindingChanges((result) => results.push(result));
    await mount(
      <KeybindingSetup>
        <Text>again</Text>
      </KeybindingSetup>,
      { columns: 30, rows: 4 },
    );
    await vi.waitFor(async () => {
      await keybindingsWatcherReadyForTesting();
    });
    await call();
    await vi.waitFor(() => expect(results.at(-1)?.bindings).toHaveLength(205), { timeout: 10_000 });
    expect(results.at(-1)?.warnings).toEqual([]);
  });
});
