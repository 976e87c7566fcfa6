import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../../../test/helpers/captured-logs.js';
import {
  KEYBINDINGS_GATE,
  keybindingsFileEachTest,
  writeKeybindingsFile,
} from '../../../../test/helpers/keybindings-file.js';
import { mount, unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { seedFlags } from '../../../../test/helpers/seeded-flags.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { AppStateProvider, useAppState } from '../../../engine/state/app-state-provider.js';
import { getKeybindingsPath } from '../../../foundation/keybindings-gate.js';
import type { NotificationsState } from '../../widgets/notifications/notifications.js';
import { resetNotificationTimerForTesting } from '../../widgets/notifications/notifications.js';
import {
  type KeybindingsLoadResult,
  keybindingsWatcherReadyForTesting,
  subscribeToKeybindingChanges,
} from './keybindings-file.js';
import { KeybindingSetup, useKeybindingContext } from './provider.js';

// The file's place, movable so a test can put it in a directory that is missing or is a file.
const pathOverride = vi.hoisted(() => ({ path: undefined as string | undefined }));
vi.mock('../../../foundation/keybindings-gate.js', async (importOriginal) => {
  const gate = await importOriginal<typeof import('../../../foundation/keybindings-gate.js')>();
  return { ...gate, getKeybindingsPath: () => pathOverride.path ?? gate.getKeybindingsPath() };
});

unmountAllAfterEach();
keybindingsFileEachTest();
afterEach(() => {
  resetNotificationTimerForTesting();
  pathOverride.path = undefined;
});

type Seen = { notifications?: NotificationsState; bindings?: number };

function Observer({ seen }: { seen: Seen }) {
  seen.notifications = useAppState((state) => state.notifications);
  seen.bindings = useKeybindingContext()?.bindings.length;
  return null;
}

async function mountSetup(seen: Seen) {
  return mount(
    <AppStateProvider>
      <KeybindingSetup>
        <Observer seen={seen} />
      </KeybindingSetup>
    </AppStateProvider>,
    { columns: 30, rows: 4 },
  );
}

describe('the start-up notice', () => {
  it('reports the records of a broken file in the error colour, at once, for a minute', async () => {
    writeKeybindingsFile('{"bindings":[{"context":"chat","bindings":{"ctrl++x":"app:exit"}}]}');
    const seen: Seen = {};
    await mountSetup(seen);
    await vi.waitFor(() => expect(seen.notifications?.current).not.toBeNull());
    expect(seen.notifications!.current).toEqual({
      key: 'keybinding-config-warning',
      text: 'Found 2 keybinding errors · /doctor for details',
      color: 'error',
      priority: 'immediate',
      timeoutMs: 60000,
    });
  });

  it.each<[string, object, string, string, string]>([
    [
      'two errors and a warning',
      { bindings: [{ context: 'chat', bindings: { 'ctrl++x': 'app:exit', 'ctrl+z': 'app:exit' } }] },
      'Found 2 keybinding errors and 1 warning · /doctor for details',
      'error',
      'immediate',
    ],
    [
      'warnings only',
      { bindings: [{ context: 'Global', bindings: { 'ctrl+z': 'app:exit', 'ctrl+x': 'command:a b' } }] },
      'Found 3 keybinding warnings · /doctor for details',
      'warning',
      'high',
    ],
  ])('words %s', async (_label, file, text, color, priority) => {
    writeKeybindingsFile(file as { bindings: unknown });
    const seen: Seen = {};
    await mountSetup(seen);
    await vi.waitFor(() => expect(seen.notifications?.current).not.toBeNull());
    expect(seen.notifications!.current).toMatchObject({ text, color, priority });
  });

  it('is not shown for a clean file or without the gate', async () => {
    writeKeybindingsFile('[ ]');
    seedFlags({ [KEYBINDINGS_GATE]: false });
    const seen: Seen = {};
    await mountSetup(seen);
    expect(seen.notifications).toEqual({ current: null, queue: [] });
    expect(seen.bindings).toBe(105);
  });
});

describe('watching the file', () => {
  it('reloads on a write, an atomic rename and a deletion; after the deletion the defaults are back and the notice is gone', async () => {
    mkdirSync(dirname(getKeybindingsPath()), { recursive: true });
    const stderr = captureStderr();
    const results: KeybindingsLoadResult[] = [];
    subscribeToKeybindingChanges((result) => results.push(result));
    const seen: Seen = {};
    await mountSetup(seen);
    await vi.waitFor(() => expect(stderr.join('')).toContain('[keybindings] Watching for changes to'));
    await keybindingsWatcherReadyForTesting();

    writeKeybindingsFile({ bindings: [{ context: 'Global', bindings: { 'ctrl++y': 'app:exit' } }] });
    await vi.waitFor(() => expect(results.map((r) => r.bindings.length)).toEqual([106]), { timeout: 10_000 });
    await vi.waitFor(() => expect(seen.bindings).toBe(106));
    await vi.waitFor(() =>
      expect(seen.notifications?.current?.text).toBe('Found 1 keybinding error · /doctor for details'),
    );

    const staged = join(dirname(getKeybindingsPath()), 'keybindings.json.tmp');
    writeFileSync(staged, JSON.stringify({ bindings: [{ context: 'Global', bindings: { a: 'x', b: 'y' } }] }));
    renameSync(staged, getKeybindingsPath());
    await vi.waitFor(() => expect(results.map((r) => r.bindings.length)).toEqual([106, 107]), { timeout: 10_000 });
    await vi.waitFor(() => expect(seen.bindings).toBe(107));

    rmSync(getKeybindingsPath());
    await vi.waitFor(() => expect(results.at(-1)?.bindings.length).toBe(105), { timeout: 10_000 });
    expect(results.at(-1)?.warnings).toEqual([]);
    await vi.waitFor(() => expect(seen.bindings).toBe(105));
    await vi.waitFor(() => expect(seen.notifications?.current).toBeNull());
    expect(stderr.join('')).toContain('[keybindings] Detected deletion of');
    expect(stderr.join('')).toContain('[keybindings] Reloaded: 105 bindings, 0 warnings');
  });

  it.each<[string, (dir: string) => string, string]>([
    ['is missing', (dir) => join(dir, 'missing'), 'does not exist'],
    [
      'is a file',
      (dir) => {
        writeFileSync(join(dir, 'file'), '');
        return join(dir, 'file');
      },
      'is not a directory',
    ],
  ])('does not start while the directory %s, and tries again at the next mount', async (_label, place, problem) => {
    const stderr = captureStderr();
    const directory = place(makeTempDir());
    pathOverride.path = join(directory, 'keybindings.json');
    const first = await mountSetup({});
    await vi.waitFor(() => expect(stderr.join('')).toContain(`[keybindings] Not watching: ${directory} ${problem}`));
    first.handle.unmount();
    rmSync(directory, { force: true });
    mkdirSync(directory, { recursive: true });
    await mountSetup({});
    await vi.waitFor(() => expect(stderr.join('')).toContain('[keybindings] Watching for changes to'));
  });
});
