// The WebFetch and Skill prompts, with stand-in records registered as the built-in tools of those names.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { z } from 'zod';
import { promptCommand } from '../../../test/helpers/commands.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { ASSISTANT_MESSAGE, makeFakeTool, makePermissionContext } from '../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { queueRequest } from '../../../test/helpers/permission-requests.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../test/helpers/select-screen.js';
import { writeSettingsFile } from '../../../test/helpers/user-settings.js';
import { commandMatchesName } from '../../commands/command-registry.js';
import type { Tool } from '../../engine/tools/tool.js';
import { setCwdState } from '../../foundation/session-state.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import { checkSkillPermissions } from '../../tools/skill/skill-checks.js';
import { SkillTool } from '../../tools/skill/skill-tool.js';
import { setBuiltinToolRecordsForTesting } from '../../tools/tool-list.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../../tools/upward-registry.js';
import { buildSkillPermissionOptions, fetchHostOf } from './web-fetch-and-skill-dialogs.js';

/**
 * These tests drive the two prompts through a mounted prompt host: a request is queued, the test
 * waits for the dialog's text, presses keys, then checks what was allowed or refused. The host and
 * option helpers are also tested directly, without a screen. Tests share the sandbox project
 * directory and the registered tool records, so both are set up before each test. A key press must
 * follow the wait for the question, because the number keys mean nothing until the dialog is
 * drawn.
 */
const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);

/**
 * Kept as a literal so that it serves both as the fake tools' check result and as a base to spread
 * when a test adds metadata.
 */
const ASK = { behavior: 'ask', message: 'may I?' } as const;

/**
 * The name and the record both matter: the dispatcher finds a dialog by the name of a registered
 * record and compares the record itself by identity.
 */
const webFetch: Tool = {
  ...makeFakeTool({ name: 'WebFetch', check: ASK }),
  inputSchema: z.strictObject({ url: z.string(), prompt: z.string() }),
  // The dialog draws this text as its subject, so the first test can look for the quoted URL on
  // the screen.
  renderToolUseMessage: (input: { url?: string }) => `url: "${input.url}"`,
};
/**
 * The Skill prompt reads the name through this schema. Being strict, it refuses an input with
 * other keys, which the test of the unparsable input relies on.
 */
const skillTool: Tool = {
  ...makeFakeTool({ name: 'Skill', check: ASK }),
  inputSchema: z.strictObject({ skill: z.string(), args: z.string().optional() }),
};

beforeEach(() => {
  // The prompt's directory label and the local settings file are both expected under the sandbox
  // project.
  setCwdState(sandbox.project);
  // Without this registration the fake records would match no built-in and the generic dialog
  // would open instead.
  setBuiltinToolRecordsForTesting([webFetch, skillTool]);
});
afterEach(() => setBuiltinToolRecordsForTesting(undefined));

/**
 * The update a "don't ask again" choice must hand over: one allow rule bound for the local
 * settings.
 */
const localRule = (toolName: string, ruleContent: string): PermissionUpdate => ({
  type: 'addRules',
  rules: [{ toolName, ruleContent }],
  behavior: 'allow',
  destination: 'localSettings',
});

describe('the WebFetch prompt', () => {
  // Goes the whole way from the permission question to the settings file, where the other prompt
  // tests stop at the recorded answer.
  it('shows the fetch and its options; the host option stores the domain rule in the local settings', async () => {
    const host = await mountPermissionPromptHost({ columns: 140, rows: 30 });
    const input = { url: 'https://example.com/docs/a', prompt: 'summarise' };
    // Not awaited yet: the promise settles after a key is pressed, so awaiting here would hang the
    // test.
    const pending = host.canUseTool(webFetch, input, host.toolUseContext(), ASSISTANT_MESSAGE, 'tu_1');
    await waitUntil(() => host.text().includes('Do you want to allow Tovrin to fetch this content?'));
    const text = host.text();
    expect(text).toContain('Fetch');
    expect(text).toContain('url: "https://example.com/docs/a"');
    expect(text).toContain("Yes, and don't ask again for example.com");
    expect(text).toContain('No, and tell Tovrin what to do differently (esc)');
    // The options are Yes, the host rule, No, so 2 picks the host rule.
    await host.press('2');
    expect(await pending).toMatchObject({ behavior: 'allow', updatedInput: input });
    const file = JSON.parse(readFileSync(join(sandbox.project, '.tovrin', 'settings.local.json'), 'utf8'));
    // Tool name and rule content are stored as one string: WebFetch with domain:example.com
    // becomes WebFetch(domain:example.com).
    expect(file.permissions.allow).toEqual(['WebFetch(domain:example.com)']);
  });

  it('Esc refuses without feedback', async () => {
    const host = await mountPermissionPromptHost({ columns: 140, rows: 30 });
    const request = queueRequest(host, webFetch, { url: 'https://example.com', prompt: 'p' });
    await waitUntil(() => host.text().includes('fetch this content'));
    await host.press(KEY.escape);
    expect(request.rejected).toEqual([{ feedback: undefined }]);
    // The host records the screen's callbacks in call order: queued inputs go back to the prompt
    // before the queue's head is dropped.
    expect(host.calls).toEqual(['onReject', 'onDone']);
  });

  it('offers no host rule while policy allows managed rules only', async () => {
    // Written before the host mounts, so the option list is built with the policy in force.
    writeSettingsFile('policySettings', { allowManagedPermissionRulesOnly: true });
    const host = await mountPermissionPromptHost({ columns: 140, rows: 30 });
    queueRequest(host, webFetch, { url: 'https://example.com', prompt: 'p' });
    await waitUntil(() => host.text().includes('fetch this content'));
    expect(host.text()).not.toContain("don't ask again");
  });

  // The port, path and query are left out of the host. Text that is no URL and an input without
  // one both give an empty string, not an exception.
  it.each([
    [{ url: 'https://sub.example.org:8080/x?y=1' }, 'sub.example.org'],
    [{ url: 'not a url' }, ''],
    [{}, ''],
  ])('the host of %j is %j', (input, host) => {
    expect(fetchHostOf(input)).toBe(host);
  });
});

describe('the Skill options', () => {
  // In "review pr" the space is at index 6, so the prefix is "review". In " x" it is at index 0,
  // which leaves no first word and so no prefix option.
  it.each([
    ['review pr', ['yes', 'yes-exact', 'yes-prefix', 'no'], 'review:*'],
    ['review', ['yes', 'yes-exact', 'no'], undefined],
    [' x', ['yes', 'yes-exact', 'no'], undefined],
    ['', ['yes', 'no'], undefined],
  ])('for %j', (skill, values, prefix) => {
    const options = buildSkillPermissionOptions(skill, '/work/p');
    expect(options.map((option) => option.value)).toEqual(values);
    // The label is a React element, so it is serialised to search the text inside it. This needs
    // the bold prefix to carry no colour codes, hence the chalk level of 0.
    if (prefix) expect(JSON.stringify(options[2]?.label)).toContain(`${prefix} commands in /work/p`);
  });
});

describe('the Skill prompt', () => {
  it("opens for the real Skill tool's own question, with the skill's description", async () => {
    // Drops the fake records set before each test, so that the real SkillTool is the registered
    // one and gets the Skill dialog.
    setBuiltinToolRecordsForTesting(undefined);
    registerToolsUpwardServices({
      findCommand: (name, commands) => commands.find((command) => commandMatchesName(command, name)),
    });
    // Runs even when an assertion fails, so the command lookup does not leak into later tests.
    onTestFinished(() => resetToolsUpwardServicesForTesting());
    const command = promptCommand('lint', { description: 'Lints the tree', allowedTools: ['Bash(npm:*)'] });
    // The real check produces the result, so the description reaches the dialog through the
    // metadata that the check itself attaches.
    const asked = checkSkillPermissions({ skill: 'lint' }, makePermissionContext(), [command]);
    expect(asked.behavior).toBe('ask');
    const host = await mountPermissionPromptHost({ columns: 140, rows: 30 });
    const request = queueRequest(host, SkillTool, { skill: 'lint' }, asked as typeof ASK);
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    expect(host.text()).toContain('Use skill "lint"?');
    expect(host.text()).toContain('Lints the tree');
    // "lint" has no space and so no prefix option; 2 is the exact skill and 3 would be No.
    await host.press('2');
    expect(request.allowed).toEqual([
      { input: { skill: 'lint' }, updates: [localRule('Skill', 'lint')], feedback: undefined },
    ]);
  });

  // For "review pr" the order is Yes, exact, prefix, No, so key 2 stores the full name and key 3
  // stores review:*.
  it.each([
    ['the exact skill', '2', localRule('Skill', 'review pr')],
    ['every skill of its first word', '3', localRule('Skill', 'review:*')],
  ])('allows %s from now on', async (_name, key, update) => {
    const host = await mountPermissionPromptHost({ columns: 140, rows: 30 });
    const result = { ...ASK, metadata: { command: { description: 'Reviews a pull request' } } };
    const request = queueRequest(host, skillTool, { skill: 'review pr' }, result);
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    const text = host.text();
    expect(text).toContain('Use skill "review pr"?');
    expect(text).toContain('Tovrin may use instructions, code, or files from this Skill.');
    expect(text).toContain('Reviews a pull request');
    expect(stripAnsi(text)).toContain(`Yes, and don't ask again for review pr in ${sandbox.project}`);
    await host.press(key);
    expect(request.allowed).toEqual([{ input: { skill: 'review pr' }, updates: [update], feedback: undefined }]);
  });

  it('an input that does not parse has an empty name and only Yes and No', async () => {
    const host = await mountPermissionPromptHost({ columns: 140, rows: 30 });
    // The strict schema refuses the key "name", so the skill name comes out empty and both lasting
    // options are left out.
    queueRequest(host, skillTool, { name: 'review' });
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    expect(host.text()).toContain('Use skill ""?');
    expect(host.text()).not.toContain('ask again');
    expect(host.text()).toMatch(/1\. Yes\s*\n.*2\. No/);
  });

  // Three downs move from Yes past the two lasting options to No; Tab then opens its feedback
  // field. Esc carries no feedback.
  it.each([
    ['Esc', [KEY.escape], undefined],
    ['"No" with feedback', [KEY.down, KEY.down, KEY.down, KEY.tab, 'not now', KEY.enter], 'not now'],
  ])('%s refuses', async (_name, keys, feedback) => {
    const host = await mountPermissionPromptHost({ columns: 140, rows: 30 });
    const request = queueRequest(host, skillTool, { skill: 'review pr' });
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    await host.press(...keys);
    expect(request.rejected).toEqual([{ feedback }]);
    expect(request.allowed).toEqual([]);
  });
});
