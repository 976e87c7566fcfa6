/*
 * Exercises three kinds of waiting or asking screens: a worker waiting for its team lead, the
 * sandbox network question, and prompts requested by hooks. The dialogs are drawn on a test
 * screen, driven with key presses and checked through the rows they show and the callbacks they
 * fire. The hook prompt queue is also tested without a screen, by settling its promises directly.
 * Team identity and module spies are shared state, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../test/helpers/select-screen.js';
import { clearDynamicTeamContext, setDynamicTeamContext } from '../../teams/teammate-identity.js';
import * as sandboxManager from '../../tools/shell/sandbox/sandbox-manager.js';
import { createListStore } from '../repl/list-store.js';
import type { PendingPromptRequest } from '../repl/prompt-queue.js';
import { abortHeadPrompt, answerHeadPrompt, promptRequester, rejectAllPrompts } from '../repl/prompt-queue.js';
import type { SandboxNetworkAnswer } from '../repl/sandbox-network-questions.js';
import { PromptRequestDialog } from './prompt-request-dialog.js';
import { SandboxNetworkPermissionDialog } from './sandbox-network-permission-dialog.js';
import { WorkerPermissionPending } from './worker-permission-pending.js';

unmountAllAfterEach();
// The team context and the sandbox spy outlive a single screen; left in place, they would carry
// over into the next case.
afterEach(() => {
  clearDynamicTeamContext();
  vi.restoreAllMocks();
});

/**
 * Joins the rows so that one search covers the whole screen; a phrase wrapped over two rows would
 * not be found.
 */
const text = (rows: string[]) => rows.join('\n');

describe('WorkerPermissionPending', () => {
  it.each<[string, { color?: string; teamName: string }, string[], string[]]>([
    [
      'a named teammate with a colour',
      { color: 'blue', teamName: 't' },
      [
        'Waiting for team lead approval',
        '@alice',
        'Tool: Bash',
        'Action: ls',
        'Permission request sent to team "t" leader',
      ],
      [],
    ],
    ['a teammate without a colour', { teamName: 't' }, ['Tool: Bash', 'Action: ls'], ['@alice']],
    ['a team without a name', { color: 'blue', teamName: '' }, ['@alice', 'Tool: Bash'], ['Permission request sent']],
  ])('%s', async (_name, identity, shown, hidden) => {
    // Set before the screen opens, so that the first render already sees this identity. The agent
    // name is the same in all rows, which shows that the colour alone decides whether it is
    // displayed.
    setDynamicTeamContext({ agentId: 'alice@t', agentName: 'alice', planModeRequired: false, ...identity });
    const s = await openScreen(<WorkerPermissionPending toolName="Bash" description="ls" />, { columns: 80, rows: 14 });
    for (const line of shown) expect(text(s.screen())).toContain(line);
    for (const line of hidden) expect(text(s.screen())).not.toContain(line);
  });
});

describe('SandboxNetworkPermissionDialog', () => {
  async function open(managedOnly = false) {
    // The dialog calls this function while rendering, so the spy has to be in place before
    // `openScreen`.
    vi.spyOn(sandboxManager, 'shouldAllowManagedSandboxDomainsOnly').mockReturnValue(managedOnly);
    // Collects each answer in order, so a comparison with a one-element array also proves that the
    // callback fired exactly once.
    const answers: SandboxNetworkAnswer[] = [];
    const s = await openScreen(
      <SandboxNetworkPermissionDialog
        hostPattern={{ host: 'example.com', port: 443 }}
        onUserResponse={(answer) => answers.push(answer)}
      />,
      { columns: 90, rows: 16 },
    );
    return { ...s, answers };
  }

  // The number of Down presses mirrors the row order: none for Yes, one for the remembering row,
  // two for No. Reordering the options breaks these cases even if the answers stay right.
  it.each<[string, string[], SandboxNetworkAnswer]>([
    ['Yes', [KEY.enter], { allow: true, persistToSettings: false }],
    ["Yes, and don't ask again", [KEY.down, KEY.enter], { allow: true, persistToSettings: true }],
    ['No', [KEY.down, KEY.down, KEY.enter], { allow: false, persistToSettings: false }],
    ['Esc', [KEY.escape], { allow: false, persistToSettings: false }],
  ])('%s', async (_name, keys, answer) => {
    const s = await open();
    expect(text(s.screen())).toContain('Network request outside of sandbox');
    expect(text(s.screen())).toContain('Host: example.com');
    // The pattern carries port 443, but the question names only the host.
    expect(text(s.screen())).not.toContain('443');
    await s.press(...keys);
    expect(s.answers).toEqual([answer]);
  });

  it('offers no way to remember a host when only managed domains are allowed', async () => {
    const s = await open(true);
    expect(text(s.screen())).not.toContain("don't ask again");
    // One Down now lands on No because the middle row is gone. Were it still there, the same keys
    // would give an allow with `persistToSettings` true.
    await s.press(KEY.down, KEY.enter);
    expect(s.answers).toEqual([{ allow: false, persistToSettings: false }]);
  });
});

describe('hook prompt requests', () => {
  // The id doubles as the `prompt` value, which comes back as `prompt_response` and so shows which
  // request was answered.
  const request = (id: string) => ({
    prompt: id,
    message: 'Pick',
    options: [
      { key: 'a', label: 'Option A' },
      { key: 'b', label: 'Option B', description: 'the second' },
    ],
  });

  it('answers the head with the chosen key, fails it on abort, and fails them all on cancel', async () => {
    const queue = createListStore<PendingPromptRequest>();
    // The title and the input summary are bound once, and each request made through `ask` then
    // carries them, as the three equal pairs below confirm.
    const ask = promptRequester(queue)('PreToolUse:Bash', 'ls -la');
    const first = ask(request('p1'));
    const second = ask(request('p2'));
    const third = ask(request('p3'));
    expect(queue.get().map((entry) => [entry.title, entry.toolInputSummary])).toEqual([
      ['PreToolUse:Bash', 'ls -la'],
      ['PreToolUse:Bash', 'ls -la'],
      ['PreToolUse:Bash', 'ls -la'],
    ]);
    // Answering also takes the entry off the queue, so the abort that follows hits `p2` and not
    // `p1` again.
    answerHeadPrompt(queue, 'b');
    await expect(first).resolves.toEqual({ prompt_response: 'p1', selected: 'b' });
    abortHeadPrompt(queue);
    await expect(second).rejects.toThrow('Prompt cancelled by user');
    // Added after an answer and an abort, so the final rejection has two entries to clear, `p3`
    // and `p4`.
    const fourth = ask(request('p4'));
    rejectAllPrompts(queue, new Error('Prompt cancelled by user'));
    await expect(third).rejects.toThrow('Prompt cancelled by user');
    await expect(fourth).rejects.toThrow('Prompt cancelled by user');
    // Settling the promises is not enough: a leftover entry would still be the head for the next
    // answer.
    expect(queue.get()).toEqual([]);
  });

  it('shows the question with its options and answers with a key, or aborts on ctrl+c', async () => {
    const responses: string[] = [];
    let aborted = 0;
    const s = await openScreen(
      <PromptRequestDialog
        title="PreToolUse:Bash"
        toolInputSummary="ls -la"
        request={request('p1')}
        onRespond={(key) => responses.push(key)}
        onAbort={() => aborted++}
      />,
      { columns: 90, rows: 14 },
    );
    for (const shown of ['PreToolUse:Bash', 'Pick', 'ls -la', 'Option A', 'Option B', 'the second']) {
      expect(text(s.screen())).toContain(shown);
    }
    // One Down moves from Option A to Option B, and the callback receives the option's key, not
    // its label.
    await s.press(KEY.down, KEY.enter);
    expect(responses).toEqual(['b']);
    // The callbacks here only record, so the dialog is still mounted after the answer and can take
    // the abort key on the same screen.
    await s.press(KEY.ctrl('c'));
    expect(aborted).toBe(1);
  });
});
