/*
 * Exercises resuming end to end: tests write transcript or protocol files to a project folder,
 * load them with `loadConversationForResume`, and check the messages, metadata and side effects.
 * Later groups pass the loaded conversation to `restoreResumedSession`, or call the agent and
 * checklist functions directly. Much of what is checked is process-wide state, such as the session
 * id, cost, agent type, model override, plan slugs and invoked skills, so hooks reset part of it
 * around each test. Order matters inside the tests: files must exist before the load, and backup
 * copies and writes are awaited before the disk is inspected.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileHistoryHolder, fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { assistantMessage, text, toolUse, userMessage } from '../../../test/helpers/message-factories.js';
import {
  readTranscriptLines,
  startTranscriptSession,
  transcriptLine,
  writeTranscriptFile,
} from '../../../test/helpers/transcripts.js';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { saveCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { readJsonlFileTail } from '../../foundation/json-parse.js';
import {
  clearInvokedSkills,
  getInvokedSkills,
  getMainLoopModelOverride,
  getMainThreadAgentType,
  getPlanSlugCache,
  getSessionId,
  getTotalCostUSD,
  resetCostState,
  setIsInteractive,
  setMainLoopModelOverride,
  setMainThreadAgentType,
  switchSession,
} from '../../foundation/session-state.js';
import { clearPlanSlugs, getPlanFilePath, getPlanSlug, getPlansDirectory } from '../../tasks/plan-files.js';
import { fileHistoryMakeSnapshot, fileHistoryTrackEdit } from '../file-history/file-history.js';
import { fileHistoryBackupDir } from '../file-history/file-history-paths.js';
import type { SessionLog } from '../loader/session-log.js';
import { getProjectDir, getTranscriptPath } from '../project-dir.js';
import { flushSessionStorage, recordTranscript } from '../storage/operations.js';
import { loadConversationForResume, waitForBackupCopyForTesting } from './load-conversation.js';
import { restoreAgentSettingOnResume, restoreFileHistoryAndTodos, restoreResumedSession } from './restore-session.js';

const project = fileHistoryProjectEachTest();

/**
 * Without a `model` argument the agent has none, so restoring it leaves the model override alone.
 */
const agent = (agentType: string, model?: string): AgentDefinition => ({
  agentType,
  whenToUse: `The ${agentType}.`,
  source: 'userSettings',
  model,
  getSystemPrompt: () => `You are ${agentType}.`,
});

/**
 * Builds a fresh default state on each call, so tests do not share one. The same list serves as
 * active and as all agents, which makes an agent left out of it count as no longer available.
 */
const context = (agents: AgentDefinition[] = []) => ({
  agentDefinitions: { activeAgents: agents, allAgents: agents },
  currentCwd: project.dir,
  cliAgents: [],
  initialState: createDefaultAppState(),
});

/** A stored session (a prompt, a reply, then the extra lines) in the start directory's project folder. */
function storedSession(id: string, extra: () => unknown[] = () => []): string {
  // The reply a2 points at the prompt a1, so the stored turn is complete and loading has no
  // interruption to repair. The `extra` lines come after both.
  const lines = [
    transcriptLine('a1', null, 'user', { sessionId: id }),
    transcriptLine('a2', 'a1', 'assistant', { sessionId: id }),
    ...extra(),
  ];
  writeTranscriptFile(join(getProjectDir(project.dir), `${id}.jsonl`), lines);
  return id;
}

// These values live in the session-state module and outlast a test; a leftover cost, skill, agent
// or model would change what the next one sees.
beforeEach(() => {
  clearInvokedSkills();
  resetCostState();
  setMainThreadAgentType(undefined);
  setMainLoopModelOverride(undefined);
});
afterEach(() => {
  setMainThreadAgentType(undefined);
  setMainLoopModelOverride(undefined);
});

describe('a transcript whose last reply was cut by a failed write', () => {
  const id = '55555555-5555-4555-8555-555555555555';
  // Three whole lines end on the unanswered prompt a3, and `cut` is the raw text put after them.
  // Both tests below share this start and differ only in that tail.
  const write = (cut: string) =>
    writeTranscriptFile(
      join(getProjectDir(project.dir), `${id}.jsonl`),
      [
        transcriptLine('a1', null, 'user', { sessionId: id }),
        transcriptLine('a2', 'a1', 'assistant', { sessionId: id }),
        transcriptLine('a3', 'a2', 'user', { sessionId: id }),
      ],
      cut,
    );

  // The first tail is the opening 60 characters of a real reply line, so it is not valid JSON. In
  // the second the broken reply is followed by a whole metadata line, so the damage is not at the
  // very end of the file.
  it.each([
    ['a cut reply', `${JSON.stringify(transcriptLine('a4', 'a3', 'assistant', { sessionId: id })).slice(0, 60)}`],
    [
      'a cut reply with the metadata written after it',
      '{"type":"assistant","uuid":"a4\n{"type":"last-prompt","lastPrompt":"x"}\n',
    ],
  ])('%s: the prompt gets no made-up reply, only the notice that it was not saved', async (_label, cut) => {
    write(cut);
    const conversation = await loadConversationForResume(id);
    // System messages are shown by their text and the others by uuid, so a made-up reply would
    // appear as an extra assistant row with an unknown id.
    const shown = conversation!.messages.map((message) =>
      message.type === 'system'
        ? `system/${(message as { content?: string }).content}`
        : `${message.type}/${message.uuid}`,
    );
    expect(shown).toEqual([
      'user/a1',
      'assistant/a2',
      'user/a3',
      'system/The reply to this prompt was not saved whole; it is left out.',
    ]);
  });

  // The counterpart of the cases above: the same unanswered prompt with no damaged line is closed
  // with a placeholder, which keeps the two endings apart.
  it('a prompt left unanswered without a cut line still gets the placeholder reply', async () => {
    write('');
    const conversation = await loadConversationForResume(id);
    expect(conversation!.messages.at(-1)).toMatchObject({
      type: 'assistant',
      message: { content: [{ type: 'text', text: 'No response requested.' }] },
    });
  });
});

describe('loading a conversation to resume', () => {
  it('loads a session by id with the chain fields left behind and its stored metadata', async () => {
    const id = storedSession('11111111-1111-4111-8111-111111111111', () => [
      { type: 'custom-title', customTitle: 'Fix it', sessionId: '11111111-1111-4111-8111-111111111111' },
    ]);
    const conversation = await loadConversationForResume(id);
    expect(conversation).toMatchObject({
      sessionId: id,
      customTitle: 'Fix it',
      turnInterruptionState: { kind: 'none' },
    });
    // The stored uuids survive the load, while fields that belong to the transcript line, such as
    // `cwd` and `sessionId`, do not.
    expect(conversation!.messages.map((message) => message.uuid)).toEqual(['a1', 'a2']);
    expect(conversation!.messages[0]).not.toHaveProperty('cwd');
    expect(conversation!.messages[0]).not.toHaveProperty('sessionId');
  });

  // Every envelope field among the message's own, so that a field dropped, kept or moved shows in the text.
  const ENVELOPE = {
    logicalParentUuid: 'a0',
    teamName: 'red',
    agentName: 'scout',
    userType: 'external',
    cwd: '/w',
    sessionId: '22222222-2222-4222-8222-222222222222',
    version: '1.0.0',
    gitBranch: 'main',
    agentId: 'agent-1',
    slug: 'brave-fox',
  };
  // Puts one envelope field before each of the message's own fields until one side runs out, then
  // adds the rest of the envelope and a final `isMeta`. With 7 own fields, the first 7 of the 10
  // envelope fields alternate with them and the other 3 follow.
  const interleaved = (uuid: string, parentUuid: string | null, type: string) => {
    // Envelope keys that `transcriptLine` sets itself are removed here, so each key occurs once
    // and its place in the order is the one chosen below.
    const own = Object.entries(transcriptLine(uuid, parentUuid, type)).filter(([key]) => !(key in ENVELOPE));
    const envelope = Object.entries(ENVELOPE);
    const mixed = own.flatMap((entry, index) => (envelope[index] ? [envelope[index], entry] : [entry]));
    return Object.fromEntries([...mixed, ...envelope.slice(own.length), ['isMeta', false]]);
  };

  it.each([
    ['a prompt', 'user', 'assistant'],
    ['a reply', 'assistant', 'user'],
  ])(
    'keeps of %s exactly its stored fields less the chain links and the envelope, in their order',
    async (_l, type, next) => {
      const first = interleaved('a1', null, type);
      writeTranscriptFile(join(getProjectDir(project.dir), `${ENVELOPE.sessionId}.jsonl`), [
        first,
        interleaved('a2', 'a1', next),
      ]);
      const conversation = await loadConversationForResume(ENVELOPE.sessionId);
      // `parentUuid` and `isSidechain` are not in ENVELOPE but are dropped on load as well, so
      // they are added to the set.
      const dropped = new Set([...Object.keys(ENVELOPE), 'parentUuid', 'isSidechain']);
      const expected = Object.fromEntries(Object.entries(first).filter(([key]) => !dropped.has(key)));
      // Guards the comparison itself: `isMeta` stands after the whole envelope, so the expected
      // value must hold a field that follows the dropped ones.
      expect(Object.keys(expected)).toContain('isMeta');
      // Compares the JSON text because `toEqual` ignores key order, and the order of the fields is
      // part of what is tested.
      expect(JSON.stringify(conversation!.messages[0])).toBe(JSON.stringify(expected));
    },
  );

  it('gives messages of fixed shape, not ones with fields deleted (which are large and slow to read)', async () => {
    // The flag must be set before the next line, since `%HasFastProperties` is a syntax error
    // without it. For the same reason the check is built with `new Function`, which parses at run
    // time; written inline, it would stop the whole test file from parsing.
    setFlagsFromString('--allow-natives-syntax');
    const hasFastProperties = new Function('value', 'return %HasFastProperties(value)') as (value: object) => boolean;
    writeTranscriptFile(join(getProjectDir(project.dir), `${ENVELOPE.sessionId}.jsonl`), [
      interleaved('a1', null, 'user'),
      interleaved('a2', 'a1', 'assistant'),
    ]);
    const conversation = await loadConversationForResume(ENVELOPE.sessionId);
    // V8 answers false for an object it has moved to dictionary mode, which deleting properties
    // can cause.
    expect(conversation!.messages.map((message) => hasFastProperties(message))).toEqual([true, true]);
  });

  it('binds a resumed session to its stored plan, and gives a fork its own copy', async () => {
    const id = '33333333-3333-4333-8333-333333333333';
    const lines = [
      transcriptLine('a1', null, 'user', { sessionId: id, slug: 'calm-plotting-otter' }),
      transcriptLine('a2', 'a1', 'assistant', { sessionId: id, slug: 'calm-plotting-otter' }),
    ];
    writeTranscriptFile(join(getProjectDir(project.dir), `${id}.jsonl`), lines);
    // The plan file has to be on disk before loading, because the fork below must have something
    // to copy.
    writeFileSync(join(getPlansDirectory(), 'calm-plotting-otter.md'), '# stored plan');
    await loadConversationForResume(id);
    expect(getPlanSlug(id)).toBe('calm-plotting-otter');
    // Forgets the binding made by the first load, so what is checked next comes from the fork
    // alone.
    clearPlanSlugs();
    await loadConversationForResume(id, undefined, { forkSession: true });
    // A fork gets a slug of its own for the current session with the same plan text, and nothing
    // is bound to the stored id. Edits to the fork's plan therefore go to another file.
    expect(getPlanSlug()).not.toBe('calm-plotting-otter');
    expect(readFileSync(getPlanFilePath(), 'utf8')).toBe('# stored plan');
    expect(getPlanSlugCache().has(id)).toBe(false);
    clearPlanSlugs();
  });

  it("keeps the team of a teammate's transcript from its first line, though the messages lose the field", async () => {
    const id = '44444444-4444-4444-8444-444444444444';
    writeTranscriptFile(join(getProjectDir(project.dir), `${id}.jsonl`), [
      transcriptLine('a1', null, 'user', { sessionId: id, teamName: 't', agentName: 'w1' }),
      transcriptLine('a2', 'a1', 'assistant', { sessionId: id, teamName: 't', agentName: 'w1' }),
    ]);
    // The team is reported on the conversation, apart from the messages, which is the only place
    // left to read it once they have lost the field.
    const conversation = await loadConversationForResume(id);
    expect(conversation?.firstEntryTeam).toEqual({ teamName: 't', agentName: 'w1' });
    expect(conversation!.messages[0]).not.toHaveProperty('teamName');
    // A transcript whose lines carry no team gives undefined, not an object with missing names.
    expect(
      (await loadConversationForResume(storedSession('55555555-5555-4555-8555-555555555555')))?.firstEntryTeam,
    ).toBeUndefined();
  });

  it('continues the most recent resumable session of the directory, and finds none in an empty one', async () => {
    // Has to run before the session is stored, while the project folder still has nothing to
    // resume.
    expect(await loadConversationForResume()).toBeUndefined();
    const id = storedSession('22222222-2222-4222-8222-222222222222');
    expect((await loadConversationForResume())?.sessionId).toBe(id);
  });

  it('reads a protocol file: new uuids, user and assistant entries only, the last entry naming the session', async () => {
    const path = join(project.dir, 'host.jsonl');
    // The three entries name two different sessions. The closing `result` entry carries no
    // message, so it adds nothing to the conversation and still decides the session id.
    const entries = [
      { type: 'user', uuid: 'kept?', session_id: 'first', message: { role: 'user', content: 'hello' } },
      {
        type: 'assistant',
        requestId: 'req_1',
        session_id: 'first',
        message: { role: 'assistant', content: [text('hi')] },
      },
      { type: 'result', subtype: 'success', session_id: 'from-the-last-line' },
    ];
    writeFileSync(path, entries.map((entry) => JSON.stringify(entry)).join('\n'));
    // The id passed first has no effect once a file path is given; the session comes from the
    // file.
    const conversation = await loadConversationForResume('ignored', path);
    expect(conversation?.sessionId).toBe('from-the-last-line');
    expect(conversation!.messages.map((message) => message.type)).toEqual(['user', 'assistant']);
    expect(conversation!.messages[0]!.uuid).not.toBe('kept?');
    // The file's own uuid is replaced by a new one of 36 hex digits and dashes, so entries that
    // arrive without a uuid get one in the same way.
    expect(conversation!.messages[0]!.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(conversation!.messages[1]).not.toHaveProperty('requestId');
    expect(conversation).not.toHaveProperty('fullPath');
  });

  // Generated protocol files against the records read whole: the same messages, in order, and the same session.
  it.each([3, 41, 977])(
    'takes from a generated protocol file what its records read whole give (seed %i)',
    async (start) => {
      // A small seeded generator, so a failing seed can be run again with the same records. Seed 3
      // gives 3 * 48271 = 144813 first, and 144813 % 8 = 5 picks the string line. The products
      // stay well below 2^53, so the arithmetic is exact.
      let seed = start;
      const next = (below: number) => (seed = (seed * 48_271) % 2_147_483_647) % below;
      // Mixes usable entries with ones to be skipped: a null message, other types, and lines that
      // are a string, an array or null. The prompt text holds multi-byte characters at 11 bytes a
      // repeat, so one prompt can reach about 33 KB and a read in pieces may split a character.
      const kinds = [
        () => ({
          type: 'user',
          session_id: `s${next(9)}`,
          message: { role: 'user', content: 'naïve ✓ '.repeat(next(3000)) },
        }),
        () => ({ type: 'assistant', message: { role: 'assistant', content: [text(`answer ${next(99)}`)] }, extra: 1 }),
        () => ({ type: 'user', message: null, session_id: 'no message' }),
        () => ({ type: 'system', subtype: 'init', session_id: '' }),
        () => ({ type: 'result', session_id: next(2) === 0 ? 7 : `r${next(9)}` }),
        () => 'a string line',
        () => [1, 2],
        () => null,
      ];
      // A complete exchange at the end, so that the repair has no unfinished ending to close.
      const records: unknown[] = [
        ...Array.from({ length: 400 }, () => kinds[next(kinds.length)]!()),
        kinds[1]!(),
        kinds[4]!(),
      ];
      const path = join(project.dir, `generated-${start}.jsonl`);
      writeFileSync(path, `${records.map((record) => JSON.stringify(record)).join('\n')}\n`);

      const conversation = await loadConversationForResume(undefined, path);

      // Computes the expected messages independently from all parsed records. The separate null
      // check is needed because `typeof null` is 'object', and the generator does produce user
      // entries with a null message.
      const whole = (await readJsonlFileTail<Record<string, unknown> | null>(path)).filter(
        (entry): entry is Record<string, unknown> =>
          entry !== null &&
          (entry.type === 'user' || entry.type === 'assistant') &&
          typeof entry.message === 'object' &&
          entry.message !== null,
      );
      // The last record is always of the `result` kind, whose id is either the number 7 or a
      // string such as 'r4'. The number must give no session id, even when earlier records name
      // one.
      const lastId = (records.at(-1) as { session_id?: unknown } | undefined)?.session_id;
      const taken = conversation!.messages as unknown as Record<string, unknown>[];
      // Only type and message are compared, since the loader gives the messages new uuids.
      expect(taken.map(({ type, message }) => ({ type, message }))).toEqual(
        whole.map(({ type, message }) => ({ type, message })),
      );
      expect(conversation!.sessionId).toBe(typeof lastId === 'string' && lastId !== '' ? lastId : undefined);
    },
  );

  it('records the invoked skills again', async () => {
    const id = '33333333-3333-4333-8333-333333333333';
    storedSession(id, () => [
      {
        ...transcriptLine('a3', 'a2', 'attachment', { sessionId: id }),
        attachment: {
          type: 'invoked_skills',
          skills: [
            { name: 'deploy', path: '/skills/deploy/SKILL.md', content: 'Ship it.' },
            { name: 'half', path: '', content: 'no path' },
          ],
        },
      },
    ]);
    await loadConversationForResume(id);
    // The skill without a path is not recorded, so one entry remains; its null agent id ties it to
    // no agent.
    expect([...getInvokedSkills().values()].map((skill) => [skill.skillName, skill.content, skill.agentId])).toEqual([
      ['deploy', 'Ship it.', null],
    ]);
  });
});

describe('making the resumed session current', () => {
  it('keeps writing to the transcript of another project directory and restores that session cost', async () => {
    const id = '44444444-4444-4444-8444-444444444444';
    // The transcript lies in the folder of a different directory than the one the test runs in, so
    // a path worked out from the start directory would be the wrong one.
    const otherFile = writeTranscriptFile(join(getProjectDir('/somewhere/else'), `${id}.jsonl`), [
      transcriptLine('b1', null, 'user', { sessionId: id }),
      transcriptLine('b2', 'b1', 'assistant', { sessionId: id }),
    ]);
    // The saved cost counts only for the session named with it, so the id here has to equal the
    // one being resumed.
    saveCurrentProjectConfig((current) => ({ ...current, lastSessionId: id, lastCost: 1.25 }));
    // A lite log has an empty message list, so the loader must fetch the messages from `fullPath`.
    const lite = { isLite: true, fullPath: otherFile, sessionId: id, messages: [] } as unknown as SessionLog;
    const conversation = await loadConversationForResume(lite);
    await restoreResumedSession(conversation!, { forkSession: false, transcriptPath: otherFile }, context());
    expect(getSessionId()).toBe(id);
    expect(getTranscriptPath()).toBe(otherFile);
    expect(getTotalCostUSD()).toBe(1.25);

    // Passes the old messages along with the new one. The file must end up with b1, b2 and a
    // single added line, which shows that stored messages are not written twice.
    await recordTranscript([...conversation!.messages, userMessage('again')]);
    await flushSessionStorage();
    expect(readTranscriptLines(otherFile).map((line) => line.uuid)).toEqual(['b1', 'b2', expect.any(String)]);
    // Nothing may appear under the start directory's folder, or the session would be split over
    // two transcripts.
    expect(existsSync(join(getProjectDir(project.dir), `${id}.jsonl`))).toBe(false);
  });

  it('keeps the current id and its cost on a fork', async () => {
    const id = storedSession('55555555-5555-4555-8555-555555555555');
    // A cost of 9 is saved for the stored session, so a fork that wrongly took it over would show
    // 9 and not 0.
    saveCurrentProjectConfig((current) => ({ ...current, lastSessionId: id, lastCost: 9 }));
    const current = getSessionId();
    const conversation = await loadConversationForResume(id);
    const restored = await restoreResumedSession(conversation!, { forkSession: true }, context());
    expect(getSessionId()).toBe(current);
    expect(getTotalCostUSD()).toBe(0);
    // Checks for the same array, not an equal one: a fork adds no notice, so the list is handed on
    // untouched.
    expect(restored.messages).toBe(conversation!.messages);
  });

  it('clears the agent of a session whose stored agent no longer exists', async () => {
    // Sets a type beforehand so that the undefined expected below proves an active reset, not just
    // a value that was never set.
    setMainThreadAgentType('leftover');
    const id = storedSession('66666666-6666-4666-8666-666666666666', () => [
      { type: 'agent-setting', agentSetting: 'reviewer', sessionId: '66666666-6666-4666-8666-666666666666' },
    ]);
    const conversation = await loadConversationForResume(id);
    expect(conversation?.agentSetting).toBe('reviewer');
    const restored = await restoreResumedSession(conversation!, { forkSession: false }, context([agent('writer')]));
    expect(getMainThreadAgentType()).toBeUndefined();
    expect(restored.restoredAgentDef).toBeUndefined();
    expect(restored.initialState.agent).toBeUndefined();
  });

  // Each row gives the agent chosen for the run and the override already set, then the agent type
  // and model expected afterwards. In the last row the type is undefined because a chosen agent
  // returns before any setter runs.
  it.each<[string, AgentDefinition | undefined, string | null | undefined, string | undefined, string | undefined]>([
    ['the stored agent, with its model', undefined, undefined, 'reviewer', 'tovrin-sonnet-test'],
    ['the stored agent, an override kept', undefined, 'kept-model', 'reviewer', 'kept-model'],
    ['the agent chosen for this run', agent('chosen'), undefined, undefined, undefined],
  ])('re-applies %s', (_label, chosen, override, agentType, model) => {
    setMainLoopModelOverride(override);
    const restored = restoreAgentSettingOnResume('reviewer', chosen, {
      activeAgents: [agent('reviewer', 'tovrin-sonnet-test')],
    });
    expect(restored.agentType).toBe(agentType);
    expect(restored.agentDefinition?.agentType).toBe(chosen?.agentType ?? 'reviewer');
    expect(getMainThreadAgentType()).toBe(agentType);
    // An unset override may read as null or undefined; `?? undefined` folds both into the value
    // the table uses.
    expect(getMainLoopModelOverride() ?? undefined).toBe(model);
  });
});

describe('file checkpoints and the checklist of a resumed session', () => {
  it('carries the backups into a forked session and copies nothing when the session goes on under its id', async () => {
    const history = fileHistoryHolder();
    const a = join(project.dir, 'a.txt');
    writeFileSync(a, 'one\n');
    const prompt = userMessage('edit a');
    // The reply is stamped one second ahead, so it is later than the prompt it answers.
    const reply = { ...assistantMessage([text('done')]), timestamp: new Date(Date.now() + 1000).toISOString() };
    await recordTranscript([prompt]);
    // The snapshot is keyed by the prompt's uuid and taken before the edit is tracked, so the
    // backup of a.txt has a checkpoint to belong to.
    fileHistoryMakeSnapshot(history.update, prompt.uuid);
    await fileHistoryTrackEdit(history.update, a, reply.uuid);
    await recordTranscript([prompt, reply]);
    await flushSessionStorage();
    const previousId = getSessionId();
    expect(readdirSync(fileHistoryBackupDir(previousId))).toHaveLength(1);

    // Resumed in place: the caller makes the session current right after loading it.
    startTranscriptSession();
    const freshId = getSessionId();
    const inPlace = await loadConversationForResume(previousId);
    switchSession(previousId);
    // Without this wait, a missing folder could just mean that the copy had not finished yet.
    await waitForBackupCopyForTesting();
    expect(existsSync(fileHistoryBackupDir(freshId))).toBe(false);

    // Forked: the current session keeps its id and gets links of its own.
    startTranscriptSession();
    const forkId = getSessionId();
    const forked = await loadConversationForResume(previousId);
    await waitForBackupCopyForTesting();
    expect(forked?.fileHistorySnapshots).toEqual(inPlace?.fileHistorySnapshots);
    expect(forked?.fileHistorySnapshots?.[0]?.trackedFileBackups['a.txt']?.version).toBe(1);
    // Compares file names: the fork's folder must list the same backups as the original, so the
    // snapshots it loaded still find their files.
    expect(readdirSync(fileHistoryBackupDir(forkId))).toEqual(readdirSync(fileHistoryBackupDir(previousId)));
  });

  it('restores the checkpoints and, in print mode, the last checklist that validates', () => {
    setIsInteractive(false);
    process.env.TOVRIN_CODE_ENABLE_SDK_FILE_CHECKPOINTING = '1';
    let state = createDefaultAppState();
    // Runs the updater at once and keeps the result, so `state` can be read straight after the
    // call.
    const setAppState = (updater: (prev: typeof state) => typeof state) => {
      state = updater(state);
    };
    const todos = [{ content: 'Write tests', status: 'in_progress', activeForm: 'Writing tests' }];
    const snapshot = { messageId: 'm1', timestamp: 't', trackedFileBackups: {} };
    restoreFileHistoryAndTodos(
      {
        fileHistorySnapshots: [snapshot],
        messages: [
          assistantMessage([
            toolUse('t1', 'TodoWrite', { todos: [{ content: 'old', status: 'pending', activeForm: 'x' }] }),
          ]),
          assistantMessage([text('thinking aloud'), toolUse('t2', 'TodoWrite', { todos })]),
          assistantMessage([text('no list here')]),
        ],
      },
      setAppState,
    );
    expect(state.fileHistory.snapshots).toEqual([snapshot]);
    expect(state.todos.get(getSessionId())).toEqual(todos);
  });

  // The two rows fail at different steps: the first input is an object whose list the schema
  // rejects, the second is turned away before the schema is tried.
  it.each<[string, unknown]>([
    ['an item without its active form', { todos: [{ content: 'x', status: 'pending', activeForm: '' }] }],
    ['an input that is not an object', 'todos'],
  ])('gives no checklist for %s', (_label, input) => {
    setIsInteractive(false);
    let state = createDefaultAppState();
    // With no snapshots and an empty checklist the function returns without calling the setter, so
    // the default state stays as it was created.
    restoreFileHistoryAndTodos({ messages: [assistantMessage([toolUse('t', 'TodoWrite', input)])] }, (updater) => {
      state = updater(state);
    });
    expect(state.todos.size).toBe(0);
  });
});
