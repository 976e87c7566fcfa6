// A headless agent's question answered by a PermissionRequest hook, with the hook's rule written to disk.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSISTANT_MESSAGE, makeFakeTool, makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { setOriginalCwd } from '../foundation/session-state.js';
import type { PermissionRequestHookResult } from '../hooks/permission-request-hooks.js';
import { resolveToolPermission } from './resolve-tool-permission.js';

/**
 * Vitest lifts the mock factory above the imports, so the object it reads has to be hoisted as
 * well. The generator looks at `results` when it is called, which lets a test assign them later.
 */
const hook = vi.hoisted(() => ({ results: [] as unknown[] }));
vi.mock('../hooks/permission-request-hooks.js', () => ({
  async *executePermissionRequestHooks(): AsyncGenerator<PermissionRequestHookResult> {
    for (const item of hook.results) yield item as PermissionRequestHookResult;
  },
}));

let project: string;
beforeEach(() => {
  // The temp directory can be a symlink, as on macOS; resolving it gives the session and the later
  // file read the same spelling of the path.
  project = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-project-')));
  setOriginalCwd(project);
});
afterEach(() => rmSync(project, { recursive: true, force: true }));

describe('headless ask answered by a PermissionRequest hook', () => {
  it('allows, applies the hook rule to the session and writes it to local settings', async () => {
    hook.results = [
      {
        permissionRequestResult: {
          behavior: 'allow',
          updatedPermissions: [
            {
              type: 'addRules',
              rules: [{ toolName: 'Bash', ruleContent: 'npm test' }],
              behavior: 'allow',
              destination: 'localSettings',
            },
          ],
        },
      },
    ];
    // With prompts avoided there is no dialog to answer, so the allow has to come from the hook.
    const context = makeToolUseContext({ shouldAvoidPermissionPrompts: true });
    const result = await resolveToolPermission(
      makeFakeTool({ name: 'Bash' }),
      { command: 'npm test' },
      context,
      ASSISTANT_MESSAGE,
      't',
    );
    // The hook gave no input of its own, so the tool's original command comes back.
    expect(result).toEqual({
      behavior: 'allow',
      updatedInput: { command: 'npm test' },
      decisionReason: { type: 'hook', hookName: 'PermissionRequest' },
    });
    // The rule went in as an object and is kept in its string form, the same in the session and on
    // disk.
    expect(context.state().toolPermissionContext.alwaysAllowRules.localSettings).toEqual(['Bash(npm test)']);
    const file = JSON.parse(readFileSync(join(project, '.tovrin', 'settings.local.json'), 'utf8'));
    expect(file.permissions.allow).toEqual(['Bash(npm test)']);
  });
});
