/*
 * Checks how subagent transcripts are read back from files, how agents are found in conversations
 * and tasks, and how a tool call without a stored result is looked up. The file-based cases write
 * agent transcripts by hand at the path the loader will read, then compare the uuids or agent ids
 * that come back. The last case goes through the real storage instead: messages are recorded and
 * flushed before each search.
 */
import { describe, expect, it } from 'vitest';
import {
  assistantMessage,
  progressMessage,
  text,
  toolResult,
  toolUse,
  userMessage,
} from '../../../test/helpers/message-factories.js';
import {
  freshTranscriptSessionEachTest,
  transcriptLine,
  writeTranscriptFile,
} from '../../../test/helpers/transcripts.js';
import { getAgentTranscriptPath } from '../project-dir.js';
import { flushSessionStorage, recordTranscript } from '../storage/operations.js';
import {
  extractAgentIdsFromMessages,
  extractTeammateTranscriptsFromTasks,
  getAgentTranscript,
  loadAllSubagentTranscriptsFromDisk,
  loadSubagentTranscripts,
} from './subagents.js';
import { findUnresolvedToolUse } from './unresolved-tool-use.js';

freshTranscriptSessionEachTest();

/**
 * Marks a line as a sidechain line of one agent; getAgentTranscript drops any line that lacks
 * either mark.
 */
const side = (uuid: string, parent: string | null, agentId: string, type = 'user') =>
  transcriptLine(uuid, parent, type, { isSidechain: true, agentId });

describe('subagent transcripts', () => {
  it("gives the agent's newest chain, without chain links and without other agents' lines", async () => {
    // Both s2 and s3 answer s1, so the agent has two leaves and the newer, s3, wins. x1 answers s2
    // but belongs to another agent, so it neither counts as a leaf nor hides s2 as one.
    writeTranscriptFile(getAgentTranscriptPath('a1'), [
      side('s1', null, 'a1'),
      side('s2', 's1', 'a1', 'assistant'),
      side('x1', 's2', 'other'),
      side('s3', 's1', 'a1', 'assistant'),
    ]);
    const messages = await getAgentTranscript('a1');
    expect(messages?.map((m) => m.uuid)).toEqual(['s1', 's3']);
    expect(messages?.some((m) => 'parentUuid' in m || 'isSidechain' in m)).toBe(false);
  });

  it('loads the agents it is asked for and every agent file on disk, leaving out empty ones', async () => {
    writeTranscriptFile(getAgentTranscriptPath('a1'), [side('s1', null, 'a1')]);
    writeTranscriptFile(getAgentTranscriptPath('a2'), [side('t1', null, 'a2')]);
    // This file has a line, but none that counts as a sidechain message of the agent "empty", so
    // its transcript comes back undefined.
    writeTranscriptFile(getAgentTranscriptPath('empty'), [transcriptLine('m', null)]);
    expect(Object.keys(await loadSubagentTranscripts(['a1', 'missing', 'empty']))).toEqual(['a1']);
    const all = await loadAllSubagentTranscriptsFromDisk();
    // Sorted because the order of a directory listing is not promised.
    expect(Object.keys(all).sort()).toEqual(['a1', 'a2']);
  });

  it('finds no agents when the session has no subagent folder', async () => {
    expect(await loadAllSubagentTranscriptsFromDisk()).toEqual({});
  });

  it('names the agents whose progress a conversation shows, each once', () => {
    const messages = [
      progressMessage('t1', { type: 'agent_progress', agentId: 'b' }),
      progressMessage('t2', { type: 'hook_progress', agentId: 'x' }),
      progressMessage('t3', { type: 'agent_progress', agentId: 'a' }),
      progressMessage('t4', { type: 'agent_progress', agentId: 'b' }),
    ];
    // The second "b" changes nothing: a Set keeps the place of the first insertion, so "b" stays
    // ahead of "a".
    expect(extractAgentIdsFromMessages(messages)).toEqual(['b', 'a']);
  });

  it('takes the conversations of in-process teammates from the tasks', () => {
    // The function returns a copy of this array, which toEqual accepts because it compares
    // contents.
    const said = [userMessage('hi')];
    expect(
      extractTeammateTranscriptsFromTasks({
        t1: { type: 'in_process_teammate', identity: { agentId: 'mate' }, messages: said },
        t2: { type: 'in_process_teammate', identity: { agentId: 'quiet' }, messages: [] },
        t3: { type: 'local_bash', identity: { agentId: 'shell' }, messages: said },
      }),
    ).toEqual({ mate: said });
  });
});

describe('findUnresolvedToolUse', () => {
  it('finds the asking message until the result is stored, and nothing for an unknown id', async () => {
    const asking = assistantMessage([text('running'), toolUse('toolu_9', 'Bash')]);
    await recordTranscript([userMessage('go'), asking]);
    await flushSessionStorage();
    expect((await findUnresolvedToolUse('toolu_9'))?.uuid).toBe(asking.uuid);
    expect(await findUnresolvedToolUse('toolu_other')).toBeUndefined();
    // Answers the same tool use id, so the search that found the asking message above now comes
    // back empty.
    await recordTranscript([userMessage([toolResult('toolu_9')], { sourceToolAssistantUUID: asking.uuid })]);
    await flushSessionStorage();
    expect(await findUnresolvedToolUse('toolu_9')).toBeUndefined();
  });
});
