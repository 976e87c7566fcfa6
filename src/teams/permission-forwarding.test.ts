/*
 * Drives the permission check of an in-process teammate down its two routes to the lead: a
 * question queue registered in this process, or, when none is registered, a request mailed to the
 * lead's inbox and answered through the teammate's own. Each test starts a check through `ask`,
 * plays the lead, then awaits the decision. The mail tests use the real mailbox and team file
 * functions, so they touch files. The route depends on module-level registrations, which is why
 * they are cleared after each test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ASSISTANT_MESSAGE, makeFakeTool, makeToolUseContext } from '../../test/helpers/permission-fixtures.js';
import { teamMember, writeTeam } from '../../test/helpers/team-files.js';
import { getCwd } from '../foundation/cwd.js';
import {
  clearLeaderPermissionQueueSetter,
  registerLeaderPermissionQueueSetter,
} from '../permissions/interactive/leader-queue.js';
import type { ToolUseConfirm } from '../permissions/interactive/tool-use-confirm.js';
import type { PermissionUpdate, ToolPermissionContext } from '../permissions/types.js';
import { clearSwarmPermissionCallbacks, PERMISSION_DENIED_TEXT } from '../tools/agents/permission-sync.js';
import { createPermissionResponseMessage, createProtocolEntry } from '../tools/agents/teammate-protocol.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../tools/upward-registry.js';
import { readMailbox, writeToMailbox } from './mailbox/mailbox.js';
import { createInProcessTeammateCanUseTool, UNSENT_REQUEST_TEXT } from './permission-forwarding.js';
import { readTeamFile } from './team-file.js';

/**
 * Counter and process id together give each test its own team, such as `fwd1x4242` and then
 * `fwd2x4242` in process 4242, so no inbox or team file left by one test is met by another.
 */
let teams = 0;
let team = '';
beforeEach(async () => {
  team = `fwd${++teams}x${process.pid}`;
  registerToolsUpwardServices({ writeToMailbox, readTeamFile });
});
// A queue setter left registered would send the mail tests down the screen route, where nobody
// answers and the check would hang.
afterEach(() => {
  clearLeaderPermissionQueueSetter();
  clearSwarmPermissionCallbacks();
  resetToolsUpwardServicesForTesting();
  vi.useRealTimers();
});

const asks = makeFakeTool({ name: 'Bash', check: { behavior: 'ask', message: 'run it?' } });
const allows = makeFakeTool({ name: 'Read', check: { behavior: 'allow', updatedInput: { file_path: '/x' } } });
/**
 * A function, because `team` is assigned anew before each test; a constant would capture the empty
 * initial value.
 */
const identity = () => ({ agentId: `w1@${team}`, agentName: 'w1', teamName: team, color: 'blue' });

/**
 * Plays the lead's screen by applying each updater to a held array. The array is replaced on each
 * update, so `entries` is a getter and must be called again to see a change.
 */
function recordingQueue() {
  let queue: readonly ToolUseConfirm[] = [];
  const contexts: { context: ToolPermissionContext; preserveMode?: boolean }[] = [];
  registerLeaderPermissionQueueSetter(
    (updater) => {
      queue = updater(queue);
    },
    (context, options) => void contexts.push({ context, preserveMode: options?.preserveMode }),
  );
  return { entries: () => queue, contexts };
}

/**
 * The defaults are evaluated on each call, so checks share neither an abort controller nor a
 * context unless a test passes its own.
 */
async function ask(tool = asks, abort = new AbortController(), context = makeToolUseContext()) {
  const canUseTool = createInProcessTeammateCanUseTool(identity(), abort);
  return canUseTool(tool, { command: 'ls' }, context, ASSISTANT_MESSAGE, 'toolu_1');
}

/**
 * setImmediate fires after the pending promise callbacks have run, which gives an unawaited check
 * time to put its question on the queue.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('an in-process teammate on the lead screen', () => {
  it('queues the question with its badge; the lead answers', async () => {
    const queue = recordingQueue();
    // Left unawaited: the promise settles only once the entry is answered below, so awaiting it
    // here would hang the test.
    const pending = ask();
    await flush();
    const [entry] = queue.entries();
    expect(entry).toMatchObject({ toolUseID: 'toolu_1', workerBadge: { name: 'w1', color: 'blue' } });
    entry!.onReject('use ls');
    expect(await pending).toEqual({
      behavior: 'ask',
      message: `Permission for this tool use was denied. The tool use was rejected (eg. if it was a file edit, the new_string was NOT written to the file). The user said:\nuse ls`,
    });
  });

  it('an abort takes the question off the queue with the plain denial', async () => {
    const queue = recordingQueue();
    const abort = new AbortController();
    const pending = ask(asks, abort);
    await flush();
    expect(queue.entries()).toHaveLength(1);
    abort.abort();
    // The same text as an unexplained refusal, unlike the reject above, whose message ends with
    // what the user typed.
    expect(await pending).toEqual({ behavior: 'ask', message: PERMISSION_DENIED_TEXT });
    expect(queue.entries()).toEqual([]);
  });

  it('an allow with updates hands them to the lead context keeping its mode', async () => {
    const queue = recordingQueue();
    const pending = ask();
    await flush();
    const update: PermissionUpdate = {
      type: 'addRules',
      rules: [{ toolName: 'Bash', ruleContent: 'ls' }],
      behavior: 'allow',
      destination: 'session',
    };
    // The feedback is padded with spaces to show that it comes back trimmed, as 'thanks'.
    queue.entries()[0]!.onAllow({ command: 'ls -a' }, [update], '  thanks ');
    expect(await pending).toEqual({
      behavior: 'allow',
      updatedInput: { command: 'ls -a' },
      userModified: false,
      acceptFeedback: 'thanks',
    });
    expect(queue.contexts).toHaveLength(1);
    expect(queue.contexts[0]).toMatchObject({ preserveMode: true });
    expect(queue.contexts[0]!.context.alwaysAllowRules.session).toEqual(['Bash(ls)']);
  });

  it('a decision that does not ask never reaches the lead', async () => {
    const queue = recordingQueue();
    expect(await ask(allows)).toMatchObject({ behavior: 'allow' });
    expect(queue.entries()).toEqual([]);
  });
});

describe('an in-process teammate without the lead screen', () => {
  // Writes to the teammate's inbox as the lead would. Sender and request id can be varied to forge
  // answers that must be ignored.
  const answer = (
    requestId: string,
    from = 'team-lead',
    extra: Partial<Parameters<typeof createPermissionResponseMessage>[0]> = {},
  ) =>
    writeToMailbox(
      'w1',
      createProtocolEntry(
        from,
        createPermissionResponseMessage({ request_id: requestId, subtype: 'success', ...extra }),
      ),
      team,
    );

  it('mails a marked request; only the lead answer for its id counts, read by index', async () => {
    // Without a team file the request is refused before anything is mailed, as the last test
    // shows.
    await writeTeam(team, teamMember('w1', team));
    const context = makeToolUseContext();
    const pending = ask(asks, new AbortController(), context);
    // Mailing goes through file reads, writes and a lock, so the test polls for the request
    // instead of flushing once.
    await vi.waitFor(async () => expect(await readMailbox('team-lead', team)).toHaveLength(1));
    const [mail] = await readMailbox('team-lead', team);
    expect(mail).toMatchObject({ from: 'w1', color: 'blue', protocol: true });
    const request = JSON.parse(mail!.text);
    expect(request).toMatchObject({
      type: 'permission_request',
      agent_id: 'w1',
      tool_name: 'Bash',
      tool_use_id: 'toolu_1',
    });
    // Two decoys come first: the lead answering another id, then the right id from a teammate who
    // is not the lead. Neither may settle the check.
    await answer('perm-other');
    await answer(request.request_id, 'w2');
    const rule = {
      type: 'addRules',
      rules: [{ toolName: 'Bash', ruleContent: 'ls' }],
      behavior: 'allow',
      destination: 'localSettings',
    };
    await answer(request.request_id, 'team-lead', { updated_input: {}, permission_updates: [rule] });
    // The answer carried an empty `updated_input`, yet the decision holds the original command: an
    // empty object means the input is unchanged.
    expect(await pending).toEqual({ behavior: 'allow', updatedInput: { command: 'ls' }, userModified: false });
    const inbox = await readMailbox('w1', team);
    // Entries stay in the order they were sent, so only the third, the real answer, is marked read
    // and the decoys stay unread. The inbox is read right after the decision, so the mark must be
    // on file before the promise settles.
    expect(inbox.map((entry) => Boolean((entry as { read?: boolean }).read))).toEqual([false, false, true]);
    // The mailed rule joins this session's rules; no settings file is written.
    expect(context.state().toolPermissionContext.alwaysAllowRules.session).toEqual(['Bash(ls)']);
    expect(existsSync(join(getCwd(), '.tovrin', 'settings.local.json'))).toBe(false);
  });

  it('a team without a team file refuses at once', async () => {
    // Nobody answers here, so the check has to settle by itself rather than wait for a reply that
    // cannot come.
    expect(await ask()).toEqual({ behavior: 'ask', message: UNSENT_REQUEST_TEXT });
  });
});
