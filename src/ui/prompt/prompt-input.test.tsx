/*
 * Mounts the prompt box in a host, sends it raw key sequences and checks the host's state, the
 * submitted prompts, the app store, the notices and the drawn rows. Keys go in through host.press,
 * and a press without keys lets pending work reach the screen. State outside the host, such as
 * config files, environment, platform, timers and the command queue, outlives a mount, so it is
 * reset around the tests that touch it. Results that depend on a paste, a child process or a
 * clipboard lookup are polled with a deadline, while the delayed consent question runs on fake
 * timers advanced by hand.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONDITION_WAIT_TIMEOUT_MS } from '../../../test/helpers/condition-waits.js';
import { writeGlobalConfigFile } from '../../../test/helpers/global-config-file.js';
import { backgroundTaskFixture, mountPromptInput } from '../../../test/helpers/prompt-input-host.js';
import { unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { KEY } from '../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import type { Message } from '../../api/messages/types.js';
import { clearCommandQueue, enqueueCommand, getCommandQueueSnapshot } from '../../engine/loop/command-queue.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { resetExternalEditorForTesting } from '../../foundation/desktop/external-editor.js';
import { setPlatformForTesting } from '../../foundation/platform.js';
import { readSettingsSource } from '../../foundation/settings/settings.js';
import { registerFoundationUpwardServices } from '../../foundation/upward-registry.js';
import { getRendererInstance } from '../renderer/index.js';
import { ALT_SCREEN_ENTER, MOUSE_TRACKING_ON } from '../renderer/terminal/dec-modes.js';
import { glyphs } from '../widgets/glyphs.js';
import { type Notification, resetNotificationTimerForTesting } from '../widgets/notifications/notifications.js';
import type { InsertTextHandle } from './prompt-input.js';
import { anchorAt, composeFinal } from './voice/voice-prompt-text.js';

unmountAllAfterEach();
// Both files start empty, so a recorded stash use or auto-mode consent cannot leak from one test
// into the next. A test that needs such a value writes it again before mounting, as this hook has
// already run by then.
beforeEach(() => {
  writeGlobalConfigFile({});
  writeUserSettings({});
});
// Undone in a hook and not at the end of each test, so that a test failing halfway does not leave
// its fake timers, platform or environment to the next.
afterEach(() => {
  setPlatformForTesting();
  vi.useRealTimers();
  vi.unstubAllEnvs();
  resetNotificationTimerForTesting();
});

const paste = (text: string) => KEY.paste(text);
/**
 * CSI Z, the sequence terminals send for shift+tab.
 */
const SHIFT_TAB = '\x1b[Z';

/** Polls the screen until the condition holds, with a deadline. */
async function until(host: Awaited<ReturnType<typeof mountPromptInput>>, done: () => boolean) {
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('the screen did not change');
    // One turn of the event loop lets pending callbacks run; the empty press after it gives the
    // host a chance to draw what they changed.
    await new Promise((resolve) => setImmediate(resolve));
    await host.press();
  }
}

/**
 * Pastes the text and lets the paste's 100 ms gathering run out. The state is taken before the paste is sent: on a
 * loaded machine sending it can take longer than the gathering, and the paste is then already taken when it returns.
 */
async function pasteAndSettle(host: Awaited<ReturnType<typeof mountPromptInput>>, text: string) {
  const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
  // Compared as serialized text, which notices a change whether the state object is replaced or
  // altered in place. The pasted text must change the state, otherwise the loop below ends with
  // its error.
  const before = JSON.stringify(host.state);
  await host.press(paste(text));
  while (JSON.stringify(host.state) === before) {
    if (Date.now() > deadline) throw new Error('the paste was not taken');
    await new Promise((resolve) => setImmediate(resolve));
    await host.press();
  }
  // The screen's state changes before the field is drawn with it; let that render land before the next key.
  await host.press();
  await new Promise((resolve) => setImmediate(resolve));
  await host.press();
}

describe('bash mode and help', () => {
  it('"!" in an empty box switches to bash mode without inserting it; later "!" is typed', async () => {
    const host = await mountPromptInput();
    await host.press('!');
    expect(host.state).toMatchObject({ mode: 'bash', input: '' });
    expect(host.text()).toContain('! for bash mode');
    expect(host.screen().some((row) => row.startsWith('!'))).toBe(true);
    // The same key is plain text now, because the box is no longer empty when it arrives.
    await host.press('l', 's', '!');
    expect(host.state.input).toBe('ls!');
  });

  it('Backspace at offset 0 with text returns to prompt mode without deleting', async () => {
    const host = await mountPromptInput({ initial: { mode: 'bash', input: 'ls' } });
    // A given initial input is mounted with the cursor at its end, so without this move Backspace
    // would delete the "s" and stay in bash mode.
    await host.press('\x01'); // ctrl+a: to the start
    await host.press(KEY.backspace);
    expect(host.state).toMatchObject({ mode: 'prompt', input: 'ls' });
  });

  it('"?" in an empty box opens the shortcuts help without inserting; a second "?" closes it', async () => {
    const host = await mountPromptInput();
    await host.press('?');
    expect(host.state).toMatchObject({ helpOpen: true, input: '' });
    expect(host.text()).toContain('for bash mode');
    // The first "?" left the input empty, so the second one meets an empty box again and acts as a
    // toggle instead of being typed.
    await host.press('?');
    expect(host.state).toMatchObject({ helpOpen: false, input: '' });
  });
});

describe('edits that only look like the mode and help keys', () => {
  it('deleting "?x" down to "?" keeps the "?" and leaves help closed', async () => {
    const host = await mountPromptInput({ initial: { input: '?x' } });
    // The result is exactly the text a typed "?" would give in an empty box. The box has to tell
    // the two apart by the change and not by the resulting value alone.
    await host.press(KEY.backspace);
    expect(host.state).toMatchObject({ input: '?', helpOpen: false, mode: 'prompt' });
  });

  it('typing after a pasted "!x" keeps prompt mode and the typed character', async () => {
    const host = await mountPromptInput();
    await pasteAndSettle(host, '!x');
    // The text now begins with "!" in prompt mode, a state typing alone does not reach from an
    // empty box. The next key must not make the box strip that "!" and switch modes.
    await host.press('y');
    expect(host.state).toMatchObject({ input: '!xy', mode: 'prompt' });
  });

  it('a change carrying a tab is kept with four blanks for it', async () => {
    const host = await mountPromptInput();
    // Sent as one string, so the tab arrives in the middle of a single change and not as a Tab key
    // of its own.
    await host.press('a\tb');
    expect(host.state.input).toBe('a    b');
  });
});

describe('pastes and ids', () => {
  // The label counts line breaks, not lines: four lines give "+3 lines", and text without a break
  // gets no count. The limit on lines also depends on the terminal height, as three lines become a
  // reference at 11 rows but stay inline at 24.
  it.each([
    ['801 characters', 'x'.repeat(801), 24, '[Pasted text #1]'],
    ['four lines', 'a\nb\nc\nd', 24, '[Pasted text #1 +3 lines]'],
    ['three lines at 11 rows', 'a\nb\nc', 11, '[Pasted text #1 +2 lines]'],
  ])('%s become a reference', async (_name, text, rows, reference) => {
    const host = await mountPromptInput({ rows });
    await pasteAndSettle(host, text);
    expect(host.state.input).toBe(reference);
    // The state holds the reference before the field has drawn it, so the screen is polled before
    // Enter is pressed.
    await until(host, () => host.text().includes(reference));
    expect(host.state.pastedContents[1]).toEqual({ id: 1, type: 'text', content: text });
    await host.press(KEY.enter);
    // The submission carries the short reference as its text and the full paste beside it under
    // the same id; the box does not expand it.
    expect(host.submitted).toEqual([
      { text: reference, pastedContents: { 1: { id: 1, type: 'text', content: text } } },
    ]);
  });

  it('three lines stay inline at 24 rows', async () => {
    const host = await mountPromptInput();
    await pasteAndSettle(host, 'a\nb\nc');
    expect(host.state.input).toBe('a\nb\nc');
    expect(host.state.pastedContents).toEqual({});
  });

  it.each([
    [10_000, false],
    [10_001, true],
  ])('an input of %i characters is truncated: %s', async (length, truncated) => {
    const host = await mountPromptInput();
    // Different letters mark the parts: 500 at each end are kept and the middle is cut. With
    // 10,001 characters the middle is 9,001 without a line break, hence "+0 lines"; with 10,000
    // nothing is cut.
    const long = `${'a'.repeat(500)}${'m'.repeat(length - 1000)}${'z'.repeat(500)}`;
    // The input is set from outside and not typed or pasted, so the box has to shorten it by
    // reacting to the value it is given.
    await host.set({ input: long });
    await host.press();
    expect(host.state.input === long).toBe(!truncated);
    if (truncated)
      expect(host.state.input).toBe(`${'a'.repeat(500)}[...Truncated text #1 +0 lines...]${'z'.repeat(500)}`);
  });

  it('takes the next id from the screen and the conversation, and truncates a huge input with the one after', async () => {
    const messages = [
      { type: 'user', uuid: 'u1', timestamp: '', message: { role: 'user', content: 'see [Image #2]' } },
    ] as unknown as Message[];
    // Id 1 is held by the box and id 2 is mentioned in the conversation, so the next paste gets 3.
    // Reusing 2 would make one reference stand for two things.
    const host = await mountPromptInput({
      messages,
      initial: { pastedContents: { 1: { id: 1, type: 'text', content: 'held' } } },
    });
    await pasteAndSettle(host, 'p'.repeat(900));
    expect(host.state.input).toBe('[Pasted text #3]');
    // 500 + 9,000 + 1 + 500 = 10,001 characters, just over the limit, with 4,500 line breaks in
    // the middle. The cut part gets id 4, as 3 went to the paste, and is stored whole under that
    // id.
    const huge = `${'a'.repeat(500)}${'m\n'.repeat(4500)}m${'z'.repeat(500)}`;
    await host.set({ input: huge });
    await host.press();
    expect(host.state.input).toBe(`${'a'.repeat(500)}[...Truncated text #4 +4500 lines...]${'z'.repeat(500)}`);
    expect(host.state.pastedContents[4]?.content).toBe(`${'m\n'.repeat(4500)}m`);
  });
});

describe('stash', () => {
  it('ctrl+s puts the draft aside and records the first use; ctrl+s on the empty box brings it back', async () => {
    const host = await mountPromptInput();
    // The spread sends five separate keys, so the text is typed and not taken as one chunk.
    await host.press(...'draft');
    await host.press(KEY.ctrl('s'));
    expect(host.state.input).toBe('');
    expect(host.state.stashedPrompt).toEqual({ text: 'draft', cursorOffset: 5, pastedContents: {} });
    expect(host.text()).toContain('Stashed (auto-restores after submit)');
    expect(getGlobalConfig().hasUsedStash).toBe(true);
    // The key chooses by the content of the box: with text it stashes, with an empty box it
    // restores. Restoring also clears the stash, so the draft exists in one place at a time.
    await host.press(KEY.ctrl('s'));
    expect(host.state).toMatchObject({ input: 'draft', stashedPrompt: undefined });
    await host.press('!');
    expect(host.state.input).toBe('draft!'); // the cursor came back at the end
  });

  it.each([
    [false, 'Tip: ctrl+s to stash'],
    [true, undefined],
  ])('deleting a long text key by key to 5 offers the stash unless it was used (%s)', async (used, notice) => {
    writeGlobalConfigFile(used ? { hasUsedStash: true } : {});
    const host = await mountPromptInput();
    // 25 letters less 20 deletions leave 5. Each deletion is a press of its own, so the tip has to
    // come from the shrinking over many small steps and not from one large change.
    await host.press(...'abcdefghijklmnopqrstuvwxy');
    for (let i = 0; i < 20; i++) await host.press(KEY.backspace);
    expect(host.state.input).toBe('abcde');
    expect(host.notice()).toBe(notice);
  });
});

describe('mode cycling', () => {
  it('shift+tab from default names the next mode with the cycle hint and stores the plan-mode use', async () => {
    const host = await mountPromptInput();
    await host.press(SHIFT_TAB);
    expect(host.store.getState().toolPermissionContext.mode).toBe('acceptEdits');
    expect(host.text()).toContain('accept edits on (shift+tab to cycle)');
    await host.press(SHIFT_TAB);
    // The host records each permission context handed to it, so this checks the order of the whole
    // cycle and not just where it ended.
    expect(host.permissionContexts.map((c) => c.mode)).toEqual(['acceptEdits', 'plan']);
    expect(getGlobalConfig().lastPlanModeUse).toEqual(expect.any(Number));
  });

  // Starts in plan mode with auto available, because auto comes right after plan in the cycle and
  // a single shift+tab then reaches it. The other fields of the default permission context are
  // kept by the spread.
  const withAuto = () => {
    const state = createDefaultAppState();
    return {
      appState: {
        toolPermissionContext: { ...state.toolPermissionContext, mode: 'plan' as const, isAutoModeAvailable: true },
      },
    };
  };

  it('never enters auto before consent: the question comes 400 ms later and "No, go back" keeps the mode', async () => {
    // Fakes just these two functions; setImmediate, Date and promises stay real, so the question's
    // delay is the part under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = await mountPromptInput(withAuto());
    await host.press(SHIFT_TAB);
    expect(host.store.getState().toolPermissionContext.mode).toBe('plan');
    expect(host.text()).not.toContain('Enable auto mode?');
    vi.advanceTimersByTime(400);
    await host.press();
    expect(host.text()).toContain('Enable auto mode?');
    // Two Downs reach "No, go back"; one Down, as in the next test, reaches "Yes, enable auto
    // mode".
    await host.press(KEY.down, KEY.down, KEY.enter);
    expect(host.text()).not.toContain('Enable auto mode?');
    expect(host.store.getState().toolPermissionContext.mode).toBe('plan');
    // Checks that auto was not entered even briefly: nothing was reported to the host, on top of
    // the mode in the store being unchanged.
    expect(host.permissionContexts).toEqual([]);
  });

  it('"Yes, enable auto mode" enters auto and records the consent in user settings', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = await mountPromptInput(withAuto());
    await host.press(SHIFT_TAB);
    vi.advanceTimersByTime(400);
    await host.press();
    await host.press(KEY.down, KEY.enter);
    expect(host.store.getState().toolPermissionContext.mode).toBe('auto');
    expect(host.permissionContexts.at(-1)?.mode).toBe('auto');
    // Equality on the whole object also shows that nothing but the consent was written, since the
    // settings file started empty.
    expect(readSettingsSource('userSettings')).toEqual({ skipAutoPermissionPrompt: true });
  });

  it('a second shift+tab before 400 ms shows no question and moves past auto', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = await mountPromptInput(withAuto());
    await host.press(SHIFT_TAB);
    // 200 ms is half the delay, so the question is still pending when the second key comes.
    // Advancing another 1000 ms afterwards goes well past its due time and shows that it was
    // cancelled, not just late.
    vi.advanceTimersByTime(200);
    await host.press(SHIFT_TAB);
    vi.advanceTimersByTime(1000);
    await host.press();
    expect(host.text()).not.toContain('Enable auto mode?');
    expect(host.permissionContexts.map((c) => c.mode)).toEqual(['default']);
  });

  it("cycling while a teammate is viewed changes only that teammate's mode", async () => {
    vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', '1');
    const mate = backgroundTaskFixture('t1', {
      type: 'in_process_teammate',
      description: 'helper',
      identity: { agentName: 'helper', teamName: 'alpha' },
      permissionMode: 'default',
    });
    // The teammate is both in the task map and the one being viewed. The key then writes to that
    // task, while the session's own context stays at default and the host is told of no change.
    const host = await mountPromptInput({ appState: { tasks: new Map([['t1', mate]]), viewingAgentTaskId: 't1' } });
    await host.press(SHIFT_TAB);
    const state = host.store.getState();
    expect((state.tasks.get('t1') as unknown as { permissionMode: string }).permissionMode).toBe('acceptEdits');
    expect(state.toolPermissionContext.mode).toBe('default');
    expect(host.permissionContexts).toEqual([]);
    expect(host.text()).toContain('accept edits on');
  });

  it('with consent already given the cycle enters auto at once', async () => {
    // Written before mounting and replacing the empty settings of the hook. No fake timers are
    // needed, as without a question there is no 400 ms to wait for.
    writeUserSettings({ skipAutoPermissionPrompt: true });
    const host = await mountPromptInput(withAuto());
    await host.press(SHIFT_TAB);
    expect(host.store.getState().toolPermissionContext.mode).toBe('auto');
  });
});

describe('external editor', () => {
  // Writes a small shell script to stand in for the editor. It receives the path of the file to
  // edit as "$1", and the mode is set explicitly because a newly written file is not executable.
  const editorScript = (body: string) => {
    const path = join(makeTempDir(), 'editor.sh');
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };
  // The registered service points at the renderer of one test's host, so it is replaced by one
  // that finds none before the next test.
  afterEach(() => registerFoundationUpwardServices({ getStdoutRenderer: async () => undefined }));

  async function withEditor(body: string, initial: string, shown?: Notification) {
    // Emptied so that a VISUAL set on the developer's machine does not win over the script in
    // EDITOR. The reset below keeps an editor found by an earlier test from being used again.
    vi.stubEnv('VISUAL', '');
    vi.stubEnv('EDITOR', editorScript(body));
    resetExternalEditorForTesting();
    const host = await mountPromptInput({
      initial: { input: initial },
      ...(shown ? { appState: { notifications: { current: shown, queue: [] } } } : {}),
    });
    // Registered after mounting, because the renderer is looked up by the host's own output
    // stream, which does not exist earlier.
    registerFoundationUpwardServices({ getStdoutRenderer: async () => getRendererInstance(host.m.streams.stdout) });
    return host;
  }

  it('ctrl+g shows the waiting row while the editor runs, then its text with the cursor at the end', async () => {
    const host = await withEditor('printf " world" >> "$1"', 'hello');
    await host.press(KEY.ctrl('g'));
    const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
    while (host.state.input !== 'hello world') {
      if (Date.now() > deadline) throw new Error('the editor did not return');
      // A child process has to run and exit here, so real time must pass between the checks.
      await new Promise((resolve) => setTimeout(resolve, 10));
      await host.press();
    }
    // The editor holds the terminal, so the row is what was drawn just before handing it over.
    const drawn = host.m.stdout.writes
      .join('')
      .replace(/\x1b\[(\d*)C/g, (_m, n: string) => ' '.repeat(Number(n || 1)))
      .replace(/\x1b\[[0-9;?<>=]*[ -/]*[@-~]|\x1b[\]P][^\x07\x1b]*(\x07|\x1b\\)?/g, '');
    // The replacements above turn cursor-forward moves into blanks before they strip the other
    // escape sequences. In the opposite order, words separated by such a move would run together
    // and this text would not be found.
    expect(drawn).toContain('Save and close editor to continue...');
    expect(host.text()).not.toContain('Save and close editor to continue...');
    await host.press('!');
    expect(host.state.input).toBe('hello world!');
  });

  // Like the keybinding file's notices: shown for a minute, at either priority.
  const minuteNotice = (priority: Notification['priority']): Notification => ({
    key: 'minute-notice',
    text: 'Found 1 problem',
    priority,
    timeoutMs: 60_000,
  });

  // A notice that lasts a minute would hold back one that waits its turn for far longer than the
  // test runs, so the error has to take the place of either priority at once.
  it.each([
    ['no other notice is up', undefined],
    ['a high notice of a minute is up', minuteNotice('high')],
    ['an immediate notice of a minute is up', minuteNotice('immediate')],
  ])('an editor exiting 1 while %s gives the error notice at once and leaves the input', async (_name, shown) => {
    const host = await withEditor('exit 1', 'hello', shown);
    const notices = () => host.store.getState().notifications;
    expect(notices().current).toBe(shown ?? null);
    await host.press(KEY.ctrl('g'));
    // Until the editor has ended and its notice was added, whether shown or made to wait.
    const added = () => [notices().current, ...notices().queue].some((n) => n?.key === 'external-editor-error');
    const deadline = Date.now() + CONDITION_WAIT_TIMEOUT_MS;
    while (!added()) {
      if (Date.now() > deadline) throw new Error('no notice');
      await new Promise((resolve) => setTimeout(resolve, 10));
      await host.press();
    }
    expect(notices().current?.key).toBe('external-editor-error');
    expect(host.notice()).toMatch(/exited with code 1/);
    expect(host.state.input).toBe('hello');
  });
});

describe('submission, suggestions and the queue', () => {
  it('Enter on an empty box with a shown suggestion submits the suggestion', async () => {
    // The suggestion is already shown and not yet accepted, and the input is empty, so Enter has
    // nothing else to submit.
    const host = await mountPromptInput({
      appState: {
        promptSuggestion: {
          text: 'run the tests',
          promptId: 'p',
          shownAt: 1,
          acceptedAt: 0,
          generationRequestId: null,
        },
      },
    });
    await host.press(KEY.enter);
    expect(host.submitted.map((s) => s.text)).toEqual(['run the tests']);
  });

  // The two-byte strings arrive in one read, where Esc acts as a prefix for the control byte after
  // it. 0x95 is 0x15, ctrl+u, with the eighth bit set, and U+0085 lies in the same C1 range from
  // 0x80 to 0x9f.
  it.each([
    ['Esc and ctrl+u in one read', '\x1b\x15'],
    ['Esc and ctrl+a in one read', '\x1b\x01'],
    ['alt+ctrl+space', '\x1b\x00'],
    ['ctrl+\\', '\x1c'],
    ['alt+ctrl+]', '\x1b\x1d'],
    ['the eighth-bit form of alt+ctrl+u', '\x95'],
    ['a C1 control typed', '\u0085'],
  ])('%s types no control character: the request holds what was typed after it', async (_label, keys) => {
    const host = await mountPromptInput();
    // The visible text follows as a separate key string, so a control character that had been
    // inserted would show up in front of "xyz" in the submission.
    await host.press(keys, 'xyz', KEY.enter);
    expect(host.submitted.map((s) => s.text)).toEqual(['xyz']);
  });

  it('an empty Enter without a suggestion submits nothing', async () => {
    const host = await mountPromptInput();
    await host.press(KEY.enter);
    expect(host.submitted).toEqual([]);
  });

  it('Esc with help open closes help and leaves the queued prompt waiting', async () => {
    // The queue is shared by the whole process, so it is emptied before use and again at the end.
    clearCommandQueue();
    enqueueCommand({ value: 'waiting', mode: 'prompt' });
    const host = await mountPromptInput({ isLoading: true, initial: { helpOpen: true } });
    await host.press(KEY.escape);
    expect(host.state).toMatchObject({ helpOpen: false, input: '' });
    // Esc is spent on the help. With help closed the same key would pull the queued prompt into
    // the box, as the test with two queued prompts shows.
    expect(getCommandQueueSnapshot().map((command) => command.value)).toEqual(['waiting']);
    clearCommandQueue();
  });

  it('Enter on an empty box holding a pasted image submits it', async () => {
    const image = { id: 1, type: 'image' as const, content: 'AAAA', mediaType: 'image/png' };
    const host = await mountPromptInput({ initial: { pastedContents: { 1: image } } });
    await host.press(KEY.enter);
    // Empty text alone is not submitted, but the image counts as content; the submission keeps the
    // text empty and carries the image by its id.
    expect(host.submitted).toEqual([{ text: '', pastedContents: { 1: image } }]);
  });

  it('Esc with two queued prompts puts both into the box', async () => {
    clearCommandQueue();
    enqueueCommand({ value: 'first', mode: 'prompt' });
    enqueueCommand({ value: 'second', mode: 'prompt' });
    const host = await mountPromptInput({ isLoading: true });
    await host.press(KEY.escape);
    // Each prompt is looked for separately, so the test does not depend on what is put between
    // them.
    expect(host.state.input).toContain('first');
    expect(host.state.input).toContain('second');
    clearCommandQueue();
  });
});

describe('arrows into the footer and the attachments', () => {
  it('Down at the newest entry selects the tasks pill and records the hint; Up returns to the input', async () => {
    const host = await mountPromptInput({ appState: { tasks: new Map([['b1', backgroundTaskFixture('b1')]]) } });
    await host.press(KEY.down);
    expect(host.state.tasksSelected).toBe(true);
    expect(getGlobalConfig().hasSeenTasksHint).toBe(true);
    // Typing is not submitted while the pill is selected.
    await host.press(KEY.enter);
    expect(host.submitted).toEqual([]);
    await host.press(KEY.up);
    expect(host.state.tasksSelected).toBe(false);
  });

  it('Up with pasted images selects the last one; Backspace removes it and leaves with none left', async () => {
    const image = (id: number) => ({ id, type: 'image' as const, content: 'AAAA', mediaType: 'image/png' });
    const host = await mountPromptInput({ initial: { pastedContents: { 1: image(1), 2: image(2) } } });
    expect(host.text()).toContain('(↑ to select)');
    await host.press(KEY.up);
    // The name of the remove key is matched loosely, as any run of characters without blanks.
    expect(host.text()).toMatch(/← to prev · \S+ to remove/);
    await host.press(KEY.backspace);
    expect(Object.keys(host.state.pastedContents)).toEqual(['1']);
    // No second Up is needed: after image 2 is gone the selection moves to image 1, and after that
    // one is gone the selection ends by itself.
    await host.press(KEY.backspace);
    expect(host.state.pastedContents).toEqual({});
    expect(host.text()).not.toContain('to remove');
  });

  it('undo goes back to before a burst of typing', async () => {
    const host = await mountPromptInput({ initial: { input: 'keep' } });
    // Five keys in quick succession form one undo step, so a single undo goes from "keep more"
    // straight back to "keep" and not just one letter.
    await host.press(' ', 'm', 'o', 'r', 'e');
    expect(host.state.input).toBe('keep more');
    await host.press('\x1f'); // ctrl+_
    expect(host.state.input).toBe('keep');
  });
});

describe('pickers', () => {
  it('meta+t opens the thinking toggle in place of the box; a choice sets it and says so', async () => {
    const host = await mountPromptInput({ appState: { thinkingEnabled: true } });
    // Terminals send a meta key as Esc followed by the letter, here in one string so that it is
    // not read as a lone Esc.
    await host.press('\x1bt');
    expect(host.text()).toContain('Toggle thinking mode');
    // The shortcuts line belongs to the box, so its absence shows that the picker replaced the box
    // and was not drawn next to it.
    expect(host.text()).not.toContain('? for shortcuts');
    // Thinking is on at the start, so one Down moves from the current choice to the other one,
    // which turns it off.
    await host.press(KEY.down, KEY.enter);
    expect(host.store.getState().thinkingEnabled).toBe(false);
    expect(host.store.getState().notifications.current?.key).toBe('thinking-toggled-hotkey');
    expect(host.text()).toContain('Thinking off');
  });

  it('meta+p opens the model picker in place of the box; Esc gives the box back', async () => {
    const host = await mountPromptInput();
    await host.press('\x1bp');
    expect(host.text()).toContain('Select model');
    expect(host.text()).not.toContain('? for shortcuts');
    await host.press(KEY.escape);
    expect(host.text()).not.toContain('Select model');
    expect(host.text()).toContain('? for shortcuts');
  });
});

describe('Esc and the box layouts', () => {
  it('Esc twice on an empty box of a conversation opens the message selector', async () => {
    const opened: string[] = [];
    const messages = [
      { type: 'user', uuid: 'u1', timestamp: '', message: { role: 'user', content: 'hi' } },
    ] as unknown as Message[];
    // The conversation must not be empty, since the selector offers earlier messages to go back
    // to.
    const host = await mountPromptInput({ messages, props: { onShowMessageSelector: () => opened.push('selector') } });
    await host.press(KEY.escape);
    expect(opened).toEqual([]);
    await host.press(KEY.escape);
    expect(opened).toEqual(['selector']);
  });

  it('a session running as an agent draws two rules with the agent named in the upper one', async () => {
    const host = await mountPromptInput({ columns: 40, appState: { agent: 'reviewer' } });
    const rows = host.screen();
    const top = rows.findIndex((row) => row.includes(' reviewer '));
    // The rule fills the width exactly: 40 - 8 - 4 = 28 dashes, then the name of 8 with a blank on
    // each side, then two dashes. The 4 stands for those two blanks and two dashes.
    expect(rows[top]).toBe(`${'─'.repeat(40 - 'reviewer'.length - 4)} reviewer ──`);
    // The pointer is the first character of the row, so this layout has no side borders, unlike a
    // closed box.
    expect(rows[top + 1]?.startsWith(glyphs.pointer)).toBe(true);
    expect(rows[top + 2]).toBe('─'.repeat(40));
  });
});

describe('mouse', () => {
  it('a click in the text puts the cursor there', async () => {
    const host = await mountPromptInput({ columns: 40, initial: { input: 'hello world' } });
    host.m.instance.writeRaw(ALT_SCREEN_ENTER + MOUSE_TRACKING_ON);
    // Mouse positions count from the top left of the terminal. On the alternate screen the frame
    // starts there too, so a row found in host.screen() can be used for the click.
    host.m.instance.setAltScreenActive(true, true);
    const rows = host.screen();
    const y = rows.findIndex((row) => row.includes('hello world'));
    // The click is a press, ending in "M", and a release at the same cell, ending in "m".
    const x = rows[y]!.indexOf('world');
    // Mouse reports count from 1.
    await host.press(`\x1b[<0;${x + 1};${y + 1}M`, `\x1b[<0;${x + 1};${y + 1}m`);
    // Typing shows where the cursor went: offset 6, just before "world".
    await host.press('!');
    expect(host.state.input).toBe('hello !world');
  });
});

describe('the image-paste key', () => {
  it.each([
    ['', 'No image found in clipboard. Use ctrl+v to paste images.'],
    ['10.0.0.1 22 10.0.0.2 22', "No image found in clipboard. You're SSH'd; try scp?"],
  ])('with no image in the clipboard (SSH %j) says how to paste one', async (ssh, notice) => {
    // No clipboard tool can be found, so the clipboard holds no image.
    vi.stubEnv('PATH', makeTempDir());
    // All three SSH variables are set by the test, so running it inside an SSH session does not
    // change the outcome; the first alone decides which of the two notices is expected.
    vi.stubEnv('SSH_CONNECTION', ssh);
    vi.stubEnv('SSH_CLIENT', '');
    vi.stubEnv('SSH_TTY', '');
    setPlatformForTesting('linux');
    const host = await mountPromptInput();
    await host.press(KEY.ctrl('v'));
    // The clipboard lookup is asynchronous, so the notice comes some time after the key.
    await until(host, () => host.notice() !== undefined);
    expect(host.notice()).toBe(notice);
    expect(host.state.pastedContents).toEqual({});
  });
});

describe('Option typing characters on macOS', () => {
  // These are the characters that Option+t and Option+p type on a US Mac keyboard when the
  // terminal does not send Option as Meta. Receiving one is the only sign that the shortcut was
  // meant.
  it.each([
    ['iTerm.app', '†', 'To enable alt+t, set Option as Meta in iTerm2 preferences (⌘,)'],
    ['Apple_Terminal', 'π', 'To enable alt+p, run /terminal-setup'],
  ])('in %s, %s says how to get Meta and is still typed', async (terminal, char, notice) => {
    setPlatformForTesting('macos');
    // These variables can also identify a terminal, for instance when the tests run inside an
    // editor. They are emptied so that TERM_PROGRAM decides.
    for (const name of ['CURSOR_TRACE_ID', 'VSCODE_GIT_ASKPASS_MAIN', '__CFBundleIdentifier', 'TERMINAL_EMULATOR']) {
      vi.stubEnv(name, '');
    }
    vi.stubEnv('TERM_PROGRAM', terminal);
    const host = await mountPromptInput();
    await host.press(char);
    expect(host.notice()).toBe(notice);
    // The notice is only an addition: the character may have been meant as text, so it is inserted
    // all the same.
    expect(host.state.input).toBe(char);
  });
});

describe('keys after a render that never commits', () => {
  it('Enter submits to the callback of the box on the screen', async () => {
    // A placeholder until the host puts its own function here; calling it starts a render with the
    // "uncommitted" props that never reaches the screen.
    const controls = { start: () => {} };
    const sent: string[] = [];
    const host = await mountPromptInput({
      transition: { controls, labelled: (label) => ({ onSubmit: (text) => sent.push(`${label} ${text}`) }) },
    });
    await host.press('h', 'i');
    controls.start();
    await host.press();
    await host.press(KEY.enter);
    // React may run a component and throw the result away. A callback remembered during rendering
    // would be the "uncommitted" one here, so the keys have to use what was committed.
    expect(sent).toEqual(['committed hi']);
  });

  it('the mode key closes the help of the box on the screen', async () => {
    const controls = { start: () => {} };
    const closed: string[] = [];
    const host = await mountPromptInput({
      transition: { controls, labelled: (label) => ({ setHelpOpen: (open) => closed.push(`${label} ${open}`) }) },
    });
    controls.start();
    await host.press();
    // Shift+tab also closes the help, which makes it a second path through which a callback of the
    // abandoned render could be called.
    await host.press('\x1b[Z');
    expect(closed).toEqual(['committed false']);
  });

  it('a history search starts from the text on the screen', async () => {
    const controls = { start: () => {} };
    // Just the abandoned render gets this other input. A search that noted its starting text while
    // rendering would submit "never shown" instead of "hi".
    const host = await mountPromptInput({
      transition: { controls, labelled: (label) => (label === 'uncommitted' ? { input: 'never shown' } : {}) },
    });
    await host.press('h', 'i');
    controls.start();
    await host.press();
    // Enter on an empty query runs the text the search started from.
    await host.press('\x12');
    await host.press(KEY.enter);
    expect(host.submitted.map((s) => s.text)).toEqual(['hi']);
  });

  it('the cursor stays where a key moved it in the text on the screen', async () => {
    const controls = { start: () => {} };
    const host = await mountPromptInput({
      transition: { controls, labelled: (label) => (label === 'uncommitted' ? { input: 'never shown' } : {}) },
    });
    await host.press('h', 'i');
    controls.start();
    await host.press();
    // From offset 2 the cursor moves to 1, so "x" lands between the two letters. If the abandoned
    // render with its longer text had touched the cursor, the letter would land elsewhere.
    await host.press(KEY.left, 'x');
    expect(host.state.input).toBe('hxi');
  });
});

describe('the insert handle', () => {
  it('tells where the cursor is now and puts text there, leaving the cursor after it', async () => {
    // Starts as null and is filled once the box is mounted, so it is read after mountPromptInput
    // has returned.
    const ref: { current: InsertTextHandle | null } = { current: null };
    const host = await mountPromptInput({ props: { insertTextRef: ref } });
    await host.press('f', 'o', 'o', 'b', 'a', 'r', KEY.left, KEY.left, KEY.left);
    // Six letters typed and three steps left give 3, the place between "foo" and "bar".
    expect(ref.current?.cursorOffset).toBe(3);
    // Dictation composes around the cursor the handle reports and writes back through it.
    const edit = composeFinal(anchorAt(host.state.input, ref.current!.cursorOffset), 'hello world');
    // The edit is "foo hello world bar": the composer adds a blank on each side, and its cursor is
    // 3 + 1 + 11 = 15, right after "world" and before the second blank.
    ref.current!.setInputWithCursor(edit.text, edit.cursor);
    await host.press();
    await host.press('!');
    expect(host.state.input).toBe('foo hello world! bar');
    ref.current!.insert('x');
    // Read with no press in between, so the handle has to report the new place at once, 16 + 1 =
    // 17, and not that of the last drawn frame. Several inserts in a row depend on this.
    expect(ref.current!.cursorOffset).toBe('foo hello world!x'.length);
  });
});
