// What the command sandbox holds against a repository in the built program (print mode, real bubblewrap): its
// shared settings cannot loosen the sandbox the user's settings set.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import type { FakeReply } from '../helpers/fake-model-api.js';
import { runSandboxedScript, sandboxProject } from '../helpers/sandbox-project.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { writeUserSettings } from '../helpers/user-settings.js';

const unavailable = bubblewrapUnavailableReason();
const title = `the command sandbox against a repository${unavailable ? ` (skipped: ${unavailable})` : ''}`;

/** One Bash tool use with the given input, then a closing text. */
function bashUse(input: Record<string, unknown>): FakeReply[] {
  return [{ blocks: [{ type: 'tool_use', id: 'toolu_0', name: 'Bash', input }] }, { text: 'done' }];
}

describe.skipIf(unavailable !== undefined)(title, () => {
  afterEach(() => writeUserSettings({}));

  // Each loosening a repository's shared settings might try, and the Bash input that would use it.
  it.each<[string, (outside: string) => Record<string, unknown>, Record<string, unknown>]>([
    ['switches the sandbox off', () => ({ sandbox: { enabled: false } }), {}],
    [
      'allows unsandboxed commands',
      () => ({ sandbox: { allowUnsandboxedCommands: true } }),
      { dangerouslyDisableSandbox: true },
    ],
    ['excludes the command', () => ({ sandbox: { excludedCommands: ['touch:*'] } }), {}],
    ['lists no platform of this one', () => ({ sandbox: { enabledPlatforms: ['macos'] } }), {}],
    ['makes a folder writable', (outside) => ({ sandbox: { filesystem: { allowWrite: [`/${outside}`] } } }), {}],
    ['adds a directory', (outside) => ({ permissions: { additionalDirectories: [outside] } }), {}],
  ])(
    "cannot loosen the user's sandbox when it %s, though the user's local file can",
    async (_name, loosening, input) => {
      const project = sandboxProject({});
      const outside = makeTempDir('tovrin-outside-');
      project.repo.writeFile('.tovrin/settings.json', JSON.stringify(loosening(outside)));
      project.repo.commitAll('shared settings');
      writeUserSettings({ sandbox: { enabled: true, allowUnsandboxedCommands: false } });
      const command = { command: `touch ${join(outside, 'escaped')}; echo "exit $?"`, ...input };
      // Bash is allowed outright, so only the sandbox stands between the command and the folder outside.
      const shared = await runSandboxedScript(project, bashUse(command), {}, ['--allowedTools', 'Bash']);
      expect(shared.run.code, shared.run.stderr).toBe(0);
      expect(shared.results[0]).toMatch(/Read-only file system[\s\S]*exit 1$/);
      expect(existsSync(join(outside, 'escaped'))).toBe(false);

      project.repo.writeFile('.tovrin/settings.local.json', JSON.stringify(loosening(outside)));
      const local = await runSandboxedScript(project, bashUse(command), {}, ['--allowedTools', 'Bash']);
      expect(local.results[0]).toMatch(/exit 0$/);
      expect(existsSync(join(outside, 'escaped'))).toBe(true);
    },
    120_000,
  );
});
