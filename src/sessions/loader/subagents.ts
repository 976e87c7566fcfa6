// Reading the transcripts of a session's subagents, and finding which agents a conversation mentions.
import { dirname } from 'node:path';
import type { Message } from '../../api/messages/types.js';
import { fileSystem } from '../../foundation/file-system.js';
import { getAgentTranscriptPath } from '../project-dir.js';
import type { SessionLogMessage } from '../transcript/types.js';
import { buildConversationChain, newestMessage, toSessionLogMessage } from './chain.js';
import { loadTranscriptFile } from './load-transcript.js';

/**
 * Captures the agent id from a file name: "agent-a1.jsonl" gives "a1". Other names in the folder
 * do not match and are passed over.
 */
const AGENT_FILE = /^agent-(.+)\.jsonl$/;

/** The agent's latest chain, without chain links; nothing when it has no messages or cannot be read. */
export async function getAgentTranscript(agentId: string): Promise<SessionLogMessage[] | undefined> {
  try {
    const loaded = await loadTranscriptFile(getAgentTranscriptPath(agentId));
    const kept = [...loaded.messages.values()].filter((m) => m.agentId === agentId && m.isSidechain === true);
    if (kept.length === 0) return undefined;
    // Parents are gathered from the agent's own lines only, so another agent's reply to a message
    // does not stop that message from being a leaf.
    const parents = new Set(kept.map((m) => m.parentUuid).filter((p): p is string => typeof p === 'string'));
    const leaf = newestMessage(kept.filter((m) => !parents.has(m.uuid)));
    // There can be kept messages and still no leaf, when their parent links form a loop.
    if (!leaf) return undefined;
    // The chain is built over all loaded messages, not just the kept ones, so messages of other
    // agents that turn up in it are filtered out afterwards.
    return buildConversationChain(loaded.messages, leaf)
      .filter((m) => m.agentId === agentId)
      .map(toSessionLogMessage);
  } catch {
    return undefined;
  }
}

/**
 * Reads all the agents at once and keys each transcript by its id. An agent without messages gets
 * no key, so callers must expect ids they asked for to be absent.
 */
export async function loadSubagentTranscripts(
  agentIds: readonly string[],
): Promise<Record<string, SessionLogMessage[]>> {
  const results = await Promise.allSettled(agentIds.map((id) => getAgentTranscript(id)));
  const transcripts: Record<string, SessionLogMessage[]> = {};
  // allSettled keeps the order of its input, which is what lets index i pair a result with its
  // agent id.
  results.forEach((result, i) => {
    if (result.status === 'fulfilled' && result.value && result.value.length > 0)
      transcripts[agentIds[i]!] = result.value;
  });
  return transcripts;
}

/**
 * Takes the ids from the file names, and the lines inside must carry the same id to be kept. A
 * folder that cannot be listed gives an empty record rather than an error.
 */
export async function loadAllSubagentTranscriptsFromDisk(): Promise<Record<string, SessionLogMessage[]>> {
  let names: string[];
  try {
    // The "_" is only a filler id: dirname cuts the file name off and leaves the folder that agent
    // files share.
    names = (await fileSystem.readdir(dirname(getAgentTranscriptPath('_')))).map((entry) => entry.name);
  } catch {
    return {};
  }
  const ids = names.flatMap((name) => {
    const match = AGENT_FILE.exec(name);
    return match ? [match[1]!] : [];
  });
  return loadSubagentTranscripts(ids);
}

/** The agents whose progress a conversation shows, each once, in the order first seen. */
export function extractAgentIdsFromMessages(messages: readonly Message[]): string[] {
  const ids = new Set<string>();
  for (const message of messages) {
    if (message.type !== 'progress') continue;
    const data = message.data as { type?: unknown; agentId?: unknown } | undefined;
    if (data?.type === 'agent_progress' && typeof data.agentId === 'string') ids.add(data.agentId);
  }
  return [...ids];
}

/** What an in-process teammate task shows of its conversation. */
export interface TeammateTaskView {
  readonly type: string;
  readonly identity?: { readonly agentId?: string };
  readonly messages?: readonly Message[];
}

/**
 * Skips tasks of other types, without an agent id or without messages. When two tasks name the
 * same agent, the later one replaces the earlier.
 */
export function extractTeammateTranscriptsFromTasks(
  tasks: Iterable<TeammateTaskView> | Readonly<Record<string, TeammateTaskView>>,
): Record<string, Message[]> {
  // A plain record has no Symbol.iterator, so its values are taken; an array or other iterable is
  // spread.
  const list = Symbol.iterator in tasks ? [...(tasks as Iterable<TeammateTaskView>)] : Object.values(tasks);
  const transcripts: Record<string, Message[]> = {};
  for (const task of list) {
    const agentId = task.identity?.agentId;
    if (task.type !== 'in_process_teammate' || !agentId || !task.messages || task.messages.length === 0) continue;
    // The array is new, so later additions to the task's list do not show here, but the message
    // objects are shared.
    transcripts[agentId] = [...task.messages];
  }
  return transcripts;
}
