// Clearing the conversation in process: the new session and its parent, what the application state keeps, the
// hooks on either side, the old transcript's closing metadata, and each session cache emptied on the way.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { addFakeAgentTask } from '../../test/helpers/agent-tasks.js';
import { captureErrors } from '../../test/helpers/captured-logs.js';
import { promptCommand } from '../../test/helpers/commands.js';
import { commandHook, configureHooks, readCopiedInputs, stdinCopyCommand } from '../../test/helpers/hook-runs.js';
import { hookSettingsSandbox } from '../../test/helpers/hook-settings.js';
import { enterMemorySession } from '../../test/helpers/memory-session.js';
import { assistantMessage, text, userMessage } from '../../test/helpers/message-factories.js';
import { createFakeShellCommand } from '../../test/helpers/shell-tasks.js';
import { freshTranscriptSessionEachTest, readTranscriptLines } from '../../test/helpers/transcripts.js';
import { makeUserMessage } from '../api/messages/constructors.js';
import type { Message } from '../api/messages/types.js';
import { wireUpwardSlots } from '../cli/wiring.js';
import { call as clearCall, clearCommand } from '../commands/clear.js';
import { getCommands, setCommandOriginsForTesting } from '../commands/command-registry.js';
import { getMemoryFiles } from '../context/memory/memory-files.js';
import { type AppStateStore, createAppStateStore, createDefaultAppState } from '../engine/state/app-state.js';
import { getCwd } from '../foundation/cwd.js';
import { getParentSessionId, getSessionId, setCwdState } from '../foundation/session-state.js';
import { LocalBashTask } from '../tasks/local-bash/local-bash-task.js';
import { getPlanSlug, setPlanSlug } from '../tasks/plan-files.js';
import { createReadFileStateCache } from '../tools/files/read-state/read-file-state.js';
import { getStoredImagePath, storeAllPastedImages } from '../ui/prompt/editing/pasted-images.js';
import { clearConversation } from './clear-conversation.js';
import { clearSessionCaches } from './clear-session-caches.js';
import { readLiteSessionMetadata } from './listing/lite-metadata.js';
import { getTranscriptPath } from './project-dir.js';
import { saveCustomTitle } from './storage/metadata-savers.js';
import { flushSessionStorage, recordTranscript, updateSessionFile } from './storage/operations.js';

const sandbox = hookSettingsSandbox();
freshTranscriptSessionEachTest();

/**
 * Stands in for the state a session screen holds. The messages and conversation ids are plain
 * mutable fields that the callbacks write to, so a test can read the outcome straight from the
 * object after the clear.
 */
interface Screen {
  messages: readonly Message[];
  conversationIds: string[];
  store: AppStateStore;
  readFileState: ReturnType<typeof createReadFileStateCache>;
}

/**
 * Each call builds its own store and read cache, so two screens share none of these; the session
 * id, cwd and transcript, by contrast, are process-wide.
 */
function screen(messages: readonly Message[] = []): Screen {
  const value: Screen = {
    messages,
    conversationIds: [],
    store: createAppStateStore(createDefaultAppState()),
    readFileState: createReadFileStateCache(10),
  };
  return value;
}

/**
 * Runs the clear with callbacks that write back into the target. The updater is applied at once to
 * the current messages, so the emptying comes first and a later set of hook messages replaces that
 * empty list.
 */
function clear(target: Screen): Promise<void> {
  return clearConversation({
    setMessages: (updater) => {
      target.messages = updater(target.messages);
    },
    readFileState: target.readFileState,
    getAppState: target.store.getState,
    setAppState: target.store.setState,
    // Ids are collected rather than overwritten, so a test can tell one handed-over id from
    // several.
    setConversationId: (id) => target.conversationIds.push(id),
  });
}

// The session file is set for whichever session is current when a test begins, just as the clear
// does again once the id has changed.
beforeEach(() => {
  setCwdState(sandbox.project);
  updateSessionFile();
});

// The command list test installs fake origins in module state; this call without an argument ends
// that for whichever test runs next.
afterEach(() => setCommandOriginsForTesting());

describe('clearConversation', () => {
  // Each part of the state is filled with something first, since an empty value afterwards proves
  // nothing if it was empty before.
  it('starts a new session whose parent is the old one, with an empty conversation and application state', async () => {
    const target = screen([userMessage('hello'), assistantMessage([text('Hi.')])]);
    target.readFileState.set(join(sandbox.project, 'a.txt'), { content: 'a', timestamp: 1 });
    const shell = createFakeShellCommand();
    // The task context uses the same store as the screen, so the spawned task lands in the state
    // that the clear goes through and empties.
    const context = {
      abortController: new AbortController(),
      getAppState: target.store.getState,
      setAppState: target.store.setState,
    };
    await LocalBashTask.spawn({ command: 'sleep 100', description: 'sleep', shellCommand: shell.command }, context);
    // The fake agent is kept in a variable because the clear replaces the task map; its abort
    // signal can still be read when the state no longer lists it.
    const agent = addFakeAgentTask(target.store.setState);
    // Of the mcp fields only the reconnect key is carried over from the previous state, so 7 must
    // come through while the client, tool and resource entries disappear. No registration flag is
    // set here, yet the reset state has it as false.
    target.store.setState((prev) => ({
      ...prev,
      fileHistory: {
        snapshots: [{ messageId: 'm', trackedFileBackups: {}, timestamp: new Date().toISOString() }],
        trackedFiles: new Set(['a.txt']),
        snapshotSequence: 3,
      },
      mcp: {
        clients: [{ name: 's', type: 'connected' }] as never,
        tools: [{ name: 't' }] as never,
        commands: [],
        resources: { s: [] },
        pluginReconnectKey: 7,
      },
    }));
    // The old id has to be read before the clear, which moves it into the parent's place.
    const oldId = getSessionId();
    // Moving into a subdirectory gives the clear a cwd to undo; without it the later cwd check
    // would pass even if nothing were reset.
    const sub = join(sandbox.project, 'sub');
    mkdirSync(sub);
    setCwdState(sub);

    await clear(target);

    expect(getSessionId()).not.toBe(oldId);
    expect(getParentSessionId()).toBe(oldId);
    expect(target.messages).toEqual([]);
    expect(target.conversationIds).toHaveLength(1);
    expect(target.readFileState.size).toBe(0);
    expect(getCwd()).toBe(sandbox.project);
    // The two running tasks show their stop in different ways: the shell through a call to its
    // kill, the agent through its aborted signal.
    expect(shell.command.kill).toHaveBeenCalled();
    expect(agent.abortController?.signal.aborted).toBe(true);
    // The state is fetched again here because the reset puts a new object in the store instead of
    // changing the old one.
    const state = target.store.getState();
    expect(state.tasks.size).toBe(0);
    expect(state.fileHistory).toEqual({ snapshots: [], trackedFiles: new Set(), snapshotSequence: 0 });
    expect(state.mcp).toEqual({
      clients: [],
      tools: [],
      commands: [],
      resources: {},
      pluginReconnectKey: 7,
      serversRegistered: false,
    });
    expect(getTranscriptPath()).toContain(getSessionId());
  });

  it('runs SessionEnd for the old session, then SessionStart for the new one, whose messages start the conversation', async () => {
    // Both hooks copy their input to the same log, so the order of its entries is the order in
    // which they ran.
    const log = join(sandbox.project, 'hooks.log');
    // The start hook first copies its stdin and then prints JSON; the additional context in that
    // output is what should come back as a message of the new conversation.
    configureHooks({
      SessionEnd: [commandHook(stdinCopyCommand(log))],
      SessionStart: [
        commandHook(
          `${stdinCopyCommand(log)}; echo '{"hookSpecificOutput":{"hookEventName":"SessionStart","additionalContext":"fresh start"}}'`,
        ),
      ],
    });
    const oldId = getSessionId();
    const target = screen([userMessage('hello')]);
    await clear(target);
    const inputs = readCopiedInputs(log);
    // The end hook runs before the id is regenerated and so reports the old one. The current id is
    // looked up after the clear, so the second entry has to carry the new session's id.
    expect(inputs).toEqual([
      expect.objectContaining({ hook_event_name: 'SessionEnd', reason: 'clear', session_id: oldId }),
      expect.objectContaining({ hook_event_name: 'SessionStart', source: 'clear', session_id: getSessionId() }),
    ]);
    // Searching the serialised messages keeps the check independent of how a hook message is
    // built. The old prompt must be gone because hook messages replace the list and are not added
    // to it.
    expect(JSON.stringify(target.messages)).toContain('fresh start');
    expect(JSON.stringify(target.messages)).not.toContain('hello');
  });

  it('goes on past a failing hook and a task whose stop throws, logging each', async () => {
    const errors = captureErrors();
    configureHooks({ SessionEnd: [commandHook('exit 1')] });
    const target = screen([userMessage('hello')]);
    const shell = createFakeShellCommand();
    // The cast reaches the mock's own method, which the declared type of kill does not offer. The
    // error is thrown inside the stop step, where it is caught and logged for that one task.
    (shell.command.kill as unknown as { mockImplementation(f: () => void): void }).mockImplementation(() => {
      throw new Error('kill refused');
    });
    await LocalBashTask.spawn(
      { command: 'sleep 100', description: 'sleep', shellCommand: shell.command },
      {
        abortController: new AbortController(),
        getAppState: target.store.getState,
        setAppState: target.store.setState,
      },
    );
    const oldId = getSessionId();
    await clear(target);
    // Only the kill error is matched by its text; other logged errors may stand beside it.
    expect(errors.map((error) => error.message)).toContain('kill refused');
    // Both checks concern steps after the failures: the id still changes, and the task map is
    // replaced even though the task in it refused to stop.
    expect(getParentSessionId()).toBe(oldId);
    expect(target.store.getState().tasks.size).toBe(0);
  });

  it('ends the old transcript with its last prompt and title, where the listing reads them past many lines', async () => {
    // The path is taken now because it follows the current session id and would name the new file
    // after the clear.
    const oldPath = getTranscriptPath();
    // Saved before any message, the title lies at the head of the file, where a read of the tail
    // alone would miss it.
    saveCustomTitle(getSessionId(), 'Release checklist', oldPath);
    const filler = 'x'.repeat(200);
    const conversation: Message[] = [];
    // Forty rounds give 80 messages with 200 filler characters each, so at least 16,000 characters
    // follow the title, against a read window of 2,048 bytes.
    for (let i = 0; i < 40; i++) {
      conversation.push(userMessage(`prompt ${i} ${filler}`), assistantMessage([text(`answer ${i} ${filler}`)]));
    }
    await recordTranscript(conversation);
    // Recorded lines may still be queued, so they are flushed before the clear and again before
    // the files are read.
    await flushSessionStorage();
    await clear(screen(conversation));
    // This prompt is recorded after the switch, so it belongs in the new file and the old one must
    // still end with its metadata.
    await recordTranscript([makeUserMessage({ content: 'the next prompt' })]);
    await flushSessionStorage();

    const lines = readTranscriptLines(oldPath);
    expect(lines.slice(-2).map((line) => line.type)).toEqual(['last-prompt', 'custom-title']);
    const { size } = statSync(oldPath);
    // A window far smaller than the file: the title at its start lies outside it.
    const lite = await readLiteSessionMetadata(oldPath, size, Buffer.alloc(2048));
    expect(lite.customTitle).toBe('Release checklist');
    // The pattern leaves the prompt's number open and has no end anchor, so a shortened prompt
    // matches too.
    expect(lite.firstPrompt).toMatch(/^prompt \d+ x+/u);
    // A line without a message would show up as undefined and break the equality, so this also
    // proves that the new file holds just the one prompt.
    expect(
      readTranscriptLines(getTranscriptPath()).map((line) => (line.message as { content?: unknown })?.content),
    ).toEqual(['the next prompt']);
    // The new session starts with no title of its own.
    expect(readTranscriptLines(getTranscriptPath()).some((line) => line.type === 'custom-title')).toBe(false);
  });

  it('drops the plan slug of the old session', async () => {
    setPlanSlug(getSessionId(), 'brave-running-fox');
    const oldId = getSessionId();
    await clear(screen());
    // Asks only that the old slug is gone, whatever the lookup answers for an id that has none.
    expect(getPlanSlug(oldId)).not.toBe('brave-running-fox');
  });
});

describe('the /clear command', () => {
  it('is offered as clear, reset and new in interactive sessions only, and answers with an empty text', async () => {
    expect(clearCommand).toMatchObject({ name: 'clear', aliases: ['reset', 'new'], type: 'local' });
    expect(clearCommand.supportsNonInteractive).toBe(false);
    const target = screen([userMessage('hello')]);
    const oldId = getSessionId();
    // No setter for the conversation id is passed; the clear treats that callback as optional.
    const result = await clearCall('', {
      options: { tools: [], isNonInteractiveSession: false },
      abortController: new AbortController(),
      messages: target.messages,
      getAppState: target.store.getState,
      setAppState: target.store.setState,
      setMessages: (updater) => {
        target.messages = updater(target.messages);
      },
      readFileState: target.readFileState,
    });
    expect(result).toEqual({ type: 'text', value: '' });
    expect(target.messages).toEqual([]);
    expect(getParentSessionId()).toBe(oldId);
  });
});

describe('clearSessionCaches', () => {
  it('makes the memory files read afresh', () => {
    const session = enterMemorySession(sandbox.project);
    // Registered right after entering, so the memory session is left even when an assertion below
    // fails.
    onTestFinished(() => session.leave());
    const file = join(sandbox.project, 'TOVRIN.md');
    writeFileSync(file, 'use tabs');
    const before = getMemoryFiles().find((entry) => entry.path === file)?.content;
    writeFileSync(file, 'use spaces');
    // The file has changed on disk but the old text is still returned. This proves a cache is in
    // effect, without which the last check would pass with no clearing at all.
    expect(getMemoryFiles().find((entry) => entry.path === file)?.content).toBe(before);
    clearSessionCaches();
    expect(getMemoryFiles().find((entry) => entry.path === file)?.content).toBe('use spaces');
  });

  it('makes the command lists built again', async () => {
    // The command caches are cleared through services registered from the layers above, so these
    // must be wired before the clear is called.
    wireUpwardSlots();
    let loads = 0;
    // Only the skill directory loader returns anything, and the counter puts the load number in
    // the command's name: the first load gives dir-1, a repeated one dir-2.
    setCommandOriginsForTesting({
      getBundledSkills: () => [],
      getBuiltinPluginSkills: () => [],
      loadSkillDirCommands: async () => [promptCommand(`dir-${++loads}`)],
      getPluginCommands: async () => [],
      getPluginSkills: async () => [],
      getDynamicSkills: () => [],
      getBuiltinCommands: () => [],
    });
    expect((await getCommands(sandbox.project)).map((command) => command.name)).toEqual(['dir-1']);
    // The same name a second time means the list came from the cache and the loader did not run
    // again.
    expect((await getCommands(sandbox.project)).map((command) => command.name)).toEqual(['dir-1']);
    clearSessionCaches();
    expect((await getCommands(sandbox.project)).map((command) => command.name)).toEqual(['dir-2']);
  });

  it("forgets where the screen stored the session's pasted images", async () => {
    // The screen's module registers the prompt's caches for clearing.
    await import('../ui/repl/app.js');
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    await storeAllPastedImages({ 1: { id: 1, type: 'image', content: png, mediaType: 'image/png' } });
    // Makes sure a path was stored under id 1, so that the null after the clear means it was
    // forgotten.
    expect(getStoredImagePath(1)).not.toBeNull();
    clearSessionCaches();
    expect(getStoredImagePath(1)).toBeNull();
  });
});
