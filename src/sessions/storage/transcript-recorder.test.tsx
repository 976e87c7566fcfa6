/*
 * Checks that a recorder passes on just the messages that continue a list, together with the uuid
 * they chain to, and that storage turns this into `parentUuid` links. Two tests swap in an
 * in-memory record function and look at its calls. The tests that store messages run through to
 * the transcript file and read its lines back, which needs a flush first because writes are
 * queued.
 */
import { describe, expect, it, vi } from 'vitest';
import { assistantMessage, text, userMessage } from '../../../test/helpers/message-factories.js';
import { createTestRenderer } from '../../../test/helpers/render-frame.js';
import { freshTranscriptSessionEachTest, readTranscriptLines } from '../../../test/helpers/transcripts.js';
import { makeCompactBoundaryMessage } from '../../api/messages/constructors.js';
import type { Message } from '../../api/messages/types.js';
import { createDefaultAppState } from '../../engine/state/app-state.js';
import { AppStateProvider } from '../../engine/state/app-state-provider.js';
import { getTranscriptPath } from '../project-dir.js';
import { flushSessionStorage, recordTranscript } from './operations.js';
import { createTranscriptRecorder, type RecordTranscript, teamInfoFromContext } from './transcript-recorder.js';
import { useTranscriptRecorder } from './use-transcript-recorder.js';

freshTranscriptSessionEachTest();

/**
 * The push runs before any await, so a call is visible as soon as `record` has been invoked and
 * tests can assert right after `step`.
 */
function recording() {
  const calls: { uuids: string[]; parent: string | null | undefined }[] = [];
  const record: RecordTranscript = async (messages, _team, parent) => {
    calls.push({ uuids: messages.map((m) => m.uuid), parent });
  };
  return { calls, record };
}

describe('the transcript recorder', () => {
  it('hands on only what a continuation added, chained to the last message handed on', () => {
    const { calls, record } = recording();
    const recorder = createTranscriptRecorder(record);
    const [a, b, c, d] = [
      userMessage('a'),
      assistantMessage([text('b')]),
      userMessage('c'),
      assistantMessage([text('d')]),
    ];
    // A skipped step hands nothing on and does not count as handed on: the next step with the same
    // list still delivers both messages.
    recorder.step([a!, b!], true, {});
    expect(calls).toEqual([]);
    recorder.step([a!, b!], false, {});
    recorder.step([a!, b!], false, {});
    recorder.step([a!, b!, c!, d!], false, {});
    // Four steps give two calls: the skipped one and the unchanged repeat add none, and the last
    // passes only c and d with b as parent.
    expect(calls).toEqual([
      { uuids: [a!.uuid, b!.uuid], parent: undefined },
      { uuids: [c!.uuid, d!.uuid], parent: b!.uuid },
    ]);
  });

  it('hands on a list with a new head whole, without a parent', () => {
    const { calls, record } = recording();
    const recorder = createTranscriptRecorder(record);
    const kept = userMessage('kept');
    recorder.step([userMessage('old'), kept], false, {});
    const boundary = makeCompactBoundaryMessage('auto', 10);
    recorder.step([boundary, kept], false, {});
    // `kept` went out in the first call too, yet it is repeated here because the list no longer
    // starts with `old`.
    expect(calls[1]).toEqual({ uuids: [boundary.uuid, kept.uuid], parent: undefined });
  });

  it('after a compaction replaces the list, the new messages are chained to the last stored one', async () => {
    const recorder = createTranscriptRecorder();
    const [first, second] = [userMessage('first'), assistantMessage([text('second')])];
    recorder.step([first, second], false, {});
    await flushSessionStorage();
    const next = userMessage('after compaction');
    // The head changes from `first` to `second`, which is already stored. The file must gain one
    // line only, with `next` linked to `second` instead of starting a new chain.
    recorder.step([second, next], false, {});
    await flushSessionStorage();
    expect(readTranscriptLines(getTranscriptPath()).map((line) => [line.uuid, line.parentUuid])).toEqual([
      [first.uuid, null],
      [second.uuid, first.uuid],
      [next.uuid, second.uuid],
    ]);
  });

  it.each([
    ['teams off', undefined, { teamName: 'red', selfAgentName: 'scout' }, {}],
    ['teams on', '1', { teamName: 'red', selfAgentName: 'scout' }, { teamName: 'red', agentName: 'scout' }],
    ['teams on, no team', '1', undefined, {}],
  ])('team info: %s', (_name, flag, context, expected) => {
    if (flag) vi.stubEnv('TOVRIN_CODE_EXPERIMENTAL_AGENT_TEAMS', flag);
    // `toEqual` ignores keys whose value is undefined, so `{}` also matches an object with an
    // undefined `teamName`.
    expect(teamInfoFromContext(context)).toEqual(expected);
    vi.unstubAllEnvs();
  });
});

function Recorded({ messages, skip }: { messages: Message[]; skip: boolean }) {
  useTranscriptRecorder(messages, skip);
  return null;
}

describe('useTranscriptRecorder', () => {
  it('records what the screen adds after the messages it started with', async () => {
    const renderer = await createTestRenderer();
    const state = createDefaultAppState();
    const initial = [userMessage('resumed')];
    // Puts the starting message in the file beforehand, as for a resumed conversation; the
    // expected lines below contain it once.
    await recordTranscript(initial);
    const added = assistantMessage([text('new reply')]);
    renderer.render(
      <AppStateProvider initialState={state}>
        <Recorded messages={initial} skip={true} />
      </AppStateProvider>,
    );
    // The same component types in the same places make this an update, not a new mount, so what
    // the hook remembers from the skipped render survives.
    renderer.render(
      <AppStateProvider initialState={state}>
        <Recorded messages={[...initial, added]} skip={false} />
      </AppStateProvider>,
    );
    // Each retry flushes again, since the hook may queue its line after an earlier attempt.
    await vi.waitFor(async () => {
      await flushSessionStorage();
      expect(readTranscriptLines(getTranscriptPath()).map((line) => [line.uuid, line.parentUuid])).toEqual([
        [initial[0]!.uuid, null],
        [added.uuid, initial[0]!.uuid],
      ]);
    });
    renderer.unmount();
  });
});
