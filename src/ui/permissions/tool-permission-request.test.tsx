// The dispatcher: notification titles, the idle notification through a real Notification hook, and a queue of two
// questions re-checked after the rules changed.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushScheduled, waitUntil } from '../../../test/helpers/fake-tty.js';
import { commandHook, configureHooks, readCopiedInputs, stdinCopyCommand } from '../../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { ASSISTANT_MESSAGE, makeFakeTool, withAllowRule } from '../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost, type PermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { attachRecordingAnalytics, type RecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { wireUpwardSlots } from '../../cli/wiring.js';
import type { Tool } from '../../engine/tools/tool.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { getLastInteractionTime, setCwdState, updateLastInteractionTime } from '../../foundation/session-state.js';
import type { ToolUseConfirm } from '../../permissions/interactive/tool-use-confirm.js';
import { permissionNotificationTitle } from './tool-permission-request.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
// Chalk's level 0 emits no colour codes, so the screen text can be matched as plain strings.
chalkLevelEachTest(0);

let analytics: RecordingAnalytics;
// Each test starts with config access allowed, the slots wired, the sandbox project as working
// directory and a new recorder, so event counts begin at zero.
beforeEach(() => {
  allowConfigAccess();
  wireUpwardSlots();
  setCwdState(sandbox.project);
  analytics = attachRecordingAnalytics();
});
// Some tests below replace the clock and the interval functions; the real ones must be back before
// the next test starts.
afterEach(() => vi.useRealTimers());

/**
 * The check answers "ask", so the tool leads to a question unless a rule settles it first. `shown`
 * is the user-facing name and may differ from the name that rules match.
 */
function askingTool(name: string, shown = name): Tool {
  return { ...makeFakeTool({ name, check: { behavior: 'ask', message: 'may I?' } }), userFacingName: () => shown };
}

describe('permissionNotificationTitle', () => {
  // The first two titles belong to particular tools. A display name of only spaces falls back to
  // the general attention text, and otherwise the display name goes into the sentence.
  it.each([
    ['ExitPlanMode', 'ExitPlanMode', 'Tovrin Code needs your approval for the plan'],
    ['EnterPlanMode', 'EnterPlanMode', 'Tovrin Code wants to enter plan mode'],
    ['Probe', '  ', 'Tovrin Code needs your attention'],
    ['Bash', 'Bash', 'Tovrin needs your permission to use Bash'],
  ])('%s shown as %j', (name, shown, title) => {
    // Holds just the two fields given here, hence the cast; a title that read another field of the
    // confirm would find it undefined.
    const request = { tool: askingTool(name, shown), input: {} } as unknown as ToolUseConfirm;
    expect(permissionNotificationTitle(request)).toBe(title);
  });
});

/**
 * Uses one id both as the tool input and as the tool use id, so a queue entry can be traced to the
 * call that made it.
 */
async function ask(host: PermissionPromptHost, tool: Tool, id: string) {
  return host.canUseTool(tool, { id }, host.toolUseContext(), ASSISTANT_MESSAGE, id);
}

describe('the idle notification', () => {
  const inputs = () => join(sandbox.project, 'notifications.jsonl');
  beforeEach(() => {
    // The hook command copies what it receives on stdin to this file, so the file's content shows
    // what a hook run was really given.
    configureHooks({ Notification: [commandHook(stdinCopyCommand(inputs()))] });
    // Only intervals and the date are faked. `setTimeout` stays real, so code that waits on it
    // still moves on without the test advancing the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
  });

  it('is sent once for a prompt left alone', async () => {
    const host = await mountPermissionPromptHost({ columns: 160 });
    // Not awaited, because the promise settles only once the question is answered, and this test
    // leaves it open.
    void ask(host, askingTool('Probe', 'Probe thing'), 'tu_1');
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    // Moves the faked clock past the idle limit of 6 s without any key press.
    await vi.advanceTimersByTimeAsync(6000);
    await waitUntil(() => analytics.named('dravi_notification_method_used').length === 1, 100_000);
    // Another 30 s gives a repeating interval ample chance to send a second notification, which
    // the length check would catch.
    await vi.advanceTimersByTimeAsync(30_000);
    await flushScheduled(20);
    expect(analytics.named('dravi_notification_method_used')).toHaveLength(1);
    // Exactly one copied record means one hook run. The message carries the display name "Probe
    // thing", not the tool name.
    expect(readCopiedInputs(inputs())).toEqual([
      expect.objectContaining({
        hook_event_name: 'Notification',
        notification_type: 'permission_prompt',
        message: 'Tovrin needs your permission to use Probe thing',
      }),
    ]);
  });

  it('counts the prompt opening as the user’s last interaction, which the idle readers see', async () => {
    // Puts the stamp a minute in the past and then moves the clock forward again. The old stamp
    // thus lies about 60 s before the prompt opens and cannot be mistaken for a new one.
    vi.setSystemTime(Date.now() - 60_000);
    updateLastInteractionTime(true);
    const idleSince = getLastInteractionTime();
    vi.setSystemTime(Date.now() + 60_000);
    const host = await mountPermissionPromptHost({ columns: 160 });
    // Taken before the question is asked, so a stamp set by the opening prompt cannot be earlier
    // than this.
    const opened = Date.now();
    void ask(host, askingTool('Probe'), 'tu_1');
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    // Pull-request polling and housekeeping read this stamp to tell a present user from an idle one.
    expect(getLastInteractionTime()).toBeGreaterThanOrEqual(opened);
    expect(getLastInteractionTime()).not.toBe(idleSince);
  });

  it('is never sent for a prompt answered within 6 s', async () => {
    const host = await mountPermissionPromptHost({ columns: 160 });
    const pending = ask(host, askingTool('Probe'), 'tu_1');
    await waitUntil(() => host.text().includes('Do you want to proceed?'));
    // At 5 s the prompt is still inside the limit. The 30 s after the answer then show that no
    // notification follows once the question is closed.
    await vi.advanceTimersByTimeAsync(5000);
    await host.press('1');
    await pending;
    await vi.advanceTimersByTimeAsync(30_000);
    await flushScheduled(20);
    expect(analytics.named('dravi_notification_method_used')).toEqual([]);
    // The file comes into being only through the hook command, so its absence confirms that no
    // hook ran.
    expect(existsSync(inputs())).toBe(false);
  });
});

describe('a queue of two questions', () => {
  it('a new allow rule closes the matching one unasked and the other shows, fresh', async () => {
    const host = await mountPermissionPromptHost({ columns: 160 });
    // Neither call is awaited yet: both must be waiting together for the queue to hold two
    // entries, and only Alpha, the first, is on screen.
    const first = ask(host, askingTool('Alpha'), 'tu_a');
    const second = ask(host, askingTool('Beta'), 'tu_b');
    await waitUntil(() => host.queue().length === 2);
    await waitUntil(() => host.text().includes('Alpha('));
    // Leave a trace of state in the first dialog: its feedback input is open.
    await host.press('\t');
    await waitUntil(() => host.text().includes('tell Tovrin what to do next'));

    const current = host.store.getState().toolPermissionContext;
    // The rule names Alpha alone. Its promise resolves to allow with no answer key pressed, while
    // Beta must still be asked.
    host.setToolPermissionContext(withAllowRule(current, 'session', 'Alpha'));
    expect(await first).toMatchObject({ behavior: 'allow' });
    await waitUntil(() => host.text().includes('Beta('));
    expect(host.queue().map((item) => item.toolUseID)).toEqual(['tu_b']);
    // The feedback input opened in Alpha's dialog must not reappear in Beta's, which would happen
    // if the two questions shared one dialog's state.
    expect(host.text()).not.toContain('tell Tovrin what to do next');
    expect(host.text()).toContain('Esc to cancel · Tab to amend');
    // Beta is left unanswered on purpose; `void` marks the promise as deliberately not awaited.
    void second;
  });
});
