// The fallback prompt in a headless terminal, answered with keys, with the queue and rules behind it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { ASSISTANT_MESSAGE, makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost, type PermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../test/helpers/select-screen.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import type { Tool } from '../../engine/tools/tool.js';
import { setCwdState } from '../../foundation/session-state.js';
import { REJECT_MESSAGE, REJECT_MESSAGE_WITH_FEEDBACK_PREFIX } from '../../permissions/permission-messages.js';
import type { PermissionDecision } from '../../permissions/types.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);

// The rule option names this directory, and the local settings file is read from it below, so it
// has to point into the sandbox before a prompt opens.
beforeEach(() => setCwdState(sandbox.project));

/**
 * The tool's own check asks on each call, so a call that passes without a prompt can only have
 * been let through by a stored rule. The internal name and the shown name differ on purpose: rules
 * use `mcp__fs__list`, the dialog shows `fs - list`.
 */
function mcpListTool(): Tool {
  return {
    ...makeFakeTool({ name: 'mcp__fs__list', check: { behavior: 'ask', message: 'may I?' } }),
    isMcp: true,
    userFacingName: () => 'fs - list (MCP)',
    renderToolUseMessage: (input: { path?: string }) => `path: "${input.path}"`,
    description: async () => 'Lists a directory',
  };
}

/**
 * The open decision is returned inside an object. An async function that returned the promise
 * itself would settle only with the decision, and a test awaiting it could never get to the key
 * that answers the prompt.
 */
async function askOn(host: PermissionPromptHost, tool: Tool, id = 'tu_1') {
  const context = host.toolUseContext();
  const pending: Promise<PermissionDecision> = host.canUseTool(tool, { path: '/tmp' }, context, ASSISTANT_MESSAGE, id);
  return { pending, context };
}

describe('GenericToolPermissionDialog', () => {
  it('shows the tool use, the options and the hint, with the project directory in the rule option', async () => {
    // The option with the project path is long; the wide terminal leaves room for it on one line,
    // where a substring check can find it.
    const host = await mountPermissionPromptHost({ columns: 200 });
    // Nobody answers this prompt, so its promise is dropped instead of awaited.
    void askOn(host, mcpListTool());
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    const text = host.text();
    expect(text).toContain('Tool use');
    // The marker moves behind the arguments: "fs - list (MCP)" is cut to "fs - list", then come
    // the arguments in parentheses, then " (MCP)" again.
    expect(text).toContain('fs - list(path: "/tmp") (MCP)');
    expect(text).toContain('Lists a directory');
    expect(text).toContain('Yes');
    expect(text).toContain(`Yes, and don't ask again for fs - list commands in ${sandbox.project}`);
    expect(text).toContain('No');
    expect(text).toContain('Esc to cancel · Tab to amend');
  });

  it('"don\'t ask again" writes the whole-tool rule to the local settings; the next call is not asked', async () => {
    const host = await mountPermissionPromptHost({ columns: 200 });
    const tool = mcpListTool();
    const { pending } = await askOn(host, tool);
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    // The digit answers by itself, without Enter. With all three options on offer, 2 is the one
    // that keeps the rule.
    await host.press('2');
    expect(await pending).toMatchObject({ behavior: 'allow', updatedInput: { path: '/tmp' } });
    const file = JSON.parse(readFileSync(join(sandbox.project, '.tovrin', 'settings.local.json'), 'utf8'));
    // The rule has no content part, so the stored entry is the bare tool name and holds for any
    // input of the tool.
    expect(file.permissions.allow).toEqual(['mcp__fs__list']);

    // The same tool is called under a new tool use id. Its decision comes without a key, and the
    // single `onDone` below is still the one from the first prompt.
    const again = await askOn(host, tool, 'tu_2');
    expect(await again.pending).toMatchObject({ behavior: 'allow' });
    expect(host.queue()).toEqual([]);
    expect(host.calls).toEqual(['onDone']);
  });

  it('takes pasted digits as text: they answer nothing, and in the feedback field they are the feedback', async () => {
    // These are the bracketed paste marks a terminal puts around pasted text; they are what lets
    // the prompt tell a pasted "2" from a pressed one.
    const paste = (text: string) => `\x1b[200~${text}\x1b[201~`;
    const host = await mountPermissionPromptHost({ columns: 200 });
    const { pending } = await askOn(host, mcpListTool());
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    // "2" would keep the tool allowed for good, "1" with its Enter allow it now.
    await host.press(paste('2'), paste('1\r'), paste('3'));
    // After three pastes, one of them with a line end inside, the request is still waiting.
    expect(host.queue()).toHaveLength(1);
    // Two steps down lead from Yes past the rule option to No, and Tab opens its feedback field.
    // Now the pasted 2 is text, so the label reads "3. No, 2".
    await host.press(KEY.down, KEY.down, KEY.tab, paste('2'));
    await waitUntil(() => host.text().includes('3. No, 2'));
    await host.press(KEY.enter);
    const decision = await pending;
    expect(decision).toMatchObject({ behavior: 'ask' });
    // The comparison narrows the type so that `message` can be read; for any other behavior the
    // value would be false and the check would fail.
    expect(decision.behavior === 'ask' && decision.message).toContain(`${REJECT_MESSAGE_WITH_FEEDBACK_PREFIX}2`);
  });

  it('offers only Yes and No while policy allows managed rules only', async () => {
    // The policy has to be on disk before the prompt opens, because the dialog builds its options
    // once and keeps them while the shown name stays the same.
    writeSettingsFile('policySettings', { allowManagedPermissionRulesOnly: true });
    const host = await mountPermissionPromptHost({ columns: 200 });
    void askOn(host, mcpListTool());
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    expect(host.text()).not.toContain("don't ask again");
    // No moves up to number 2 here, so the digit that otherwise keeps a rule now refuses.
    expect(host.text()).toMatch(/1\. Yes\s*\n.*2\. No/);
  });

  // The order of the calls differs by key. Esc runs the dialog's `cancel`, which calls `onReject`
  // before `onDone`; ctrl+c yields the reverse order, so it takes another way to the same refusal.
  it.each([
    ['Esc', KEY.escape, ['onReject', 'onDone']],
    ['ctrl+c', KEY.ctrl('c'), ['onDone', 'onReject']],
  ])('%s refuses without feedback and stops the turn', async (_name, key, calls) => {
    const host = await mountPermissionPromptHost({ columns: 200 });
    const { pending, context } = await askOn(host, mcpListTool());
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    await host.press(key);
    // The message is compared whole: a refusal without feedback must not carry the feedback
    // prefix.
    expect(await pending).toEqual({ behavior: 'ask', message: REJECT_MESSAGE });
    expect(context.abortController.signal.aborted).toBe(true);
    expect(host.calls).toEqual(calls);
    expect(host.queue()).toEqual([]);
  });
});
