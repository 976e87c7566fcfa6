// /fork: the current conversation copied into a new session of its own, which the screen then continues;
// the original stays on disk as it was.
import { randomUUID } from 'node:crypto';
import { dirname } from 'node:path';
import type { Message } from '../../api/messages/types.js';
import type { CommandDone } from '../../commands/command.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logEvent } from '../../foundation/analytics.js';
import { fileSystem } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import { parseJsonl } from '../../foundation/json-parse.js';
import { getSessionId } from '../../foundation/session-state.js';
import { searchSessionsByCustomTitle } from '../listing/session-listing.js';
import { buildConversationChain, toSessionLogMessage } from '../loader/chain.js';
import { getFirstPromptOrCommandName, oneLinePrompt } from '../loader/first-prompt.js';
import type { SessionLog } from '../loader/session-log.js';
import { ensureTranscriptFolder, getTranscriptPath, getTranscriptPathForSession } from '../project-dir.js';
import { saveCustomTitle } from '../storage/metadata-savers.js';
import { flushSessionStorage } from '../storage/operations.js';
import { isTranscriptMessage } from '../transcript/format.js';
import type { SessionLogMessage, TranscriptMessage } from '../transcript/types.js';

/**
 * Counted after the prompt is folded to one line and before " (Fork)" is added, so a finished
 * title can be longer.
 */
const FIRST_PROMPT_LENGTH = 100;

/**
 * The title is the name as passed in, undefined when none was given; the numbered, unique title is
 * worked out later by forkConversation.
 */
export interface ForkSession {
  readonly sessionId: string;
  readonly title: string | undefined;
  readonly forkPath: string;
  readonly serializedMessages: SessionLogMessage[];
}

/**
 * A copied line plus its origin: the session it came from and the uuid it has there, which is also
 * its uuid in the fork.
 */
type ForkLine = TranscriptMessage & { forkedFrom: { sessionId: string; messageUuid: string } };

/**
 * The chain the conversation is on: from its newest message that the file holds back to the chain's start
 * (the root, or the newest compaction boundary). Rewound-away branches and sidechains stay behind.
 */
function currentChain(lines: readonly TranscriptMessage[], conversation: readonly Message[]): TranscriptMessage[] {
  const main = lines.filter((line) => !line.isSidechain);
  const byUuid = new Map(main.map((line) => [line.uuid, line]));
  let tip: TranscriptMessage | undefined;
  // Searches backwards because the newest messages on screen may have no line in the file; the
  // first uuid found in both is the tip. After a rewind this picks the branch on screen, not the
  // one written last.
  for (let index = conversation.length - 1; index >= 0 && !tip; index--) {
    tip = byUuid.get(conversation[index]!.uuid);
  }
  // With an empty conversation, or none of its uuids in the file, the last main line written is
  // the tip.
  tip ??= main.at(-1);
  return tip ? buildConversationChain(byUuid, tip) : [];
}

export async function createForkSession(
  name: string | undefined,
  conversation: readonly Message[] = [],
): Promise<ForkSession> {
  const sessionId = randomUUID();
  const forkPath = getTranscriptPathForSession(sessionId);
  fileSystem.mkdirSync(dirname(forkPath), { mode: 0o700 });
  // Lines the writer still holds belong in the fork: the exchange just answered is among them.
  await flushSessionStorage();
  let text: string;
  try {
    text = await fileSystem.readRegularFile(getTranscriptPath());
  } catch {
    // Any read error ends here, so a missing transcript and an unreadable one give the same
    // message.
    throw new Error('No conversation to fork');
  }
  if (text.trim() === '') throw new Error('No conversation to fork');
  // Titles and other metadata entries are dropped here, so a file holding nothing else gives an
  // empty chain and the second error below.
  const lines = parseJsonl<unknown>(text).filter(isTranscriptMessage) as TranscriptMessage[];
  const chain = currentChain(lines, conversation);
  if (chain.length === 0) throw new Error('No messages to fork');

  const original = getSessionId();
  let parentUuid: string | null = null;
  // Parents are rebuilt from the position in the chain: b1, u2, a3 get null, b1, u2. The first
  // line must have none, as whatever preceded it is not in the fork.
  const forkLines: ForkLine[] = chain.map((line) => {
    const forked = {
      ...line,
      sessionId,
      parentUuid,
      isSidechain: false,
      forkedFrom: { sessionId: original, messageUuid: line.uuid },
    } as ForkLine;
    parentUuid = line.uuid;
    return forked;
  });
  ensureTranscriptFolder(forkPath);
  // The closing line feed matters: the custom title is added to this file later and has to start
  // on a line of its own.
  writeFileAtomically(forkPath, `${forkLines.map((line) => JSON.stringify(line)).join('\n')}\n`, { mode: 0o600 });
  // Built from the chain and not from forkLines, so these messages get the new session id but are
  // passed on without forkedFrom.
  const serializedMessages = chain.map((line) => toSessionLogMessage({ ...line, sessionId }));
  return { sessionId, title: name, forkPath, serializedMessages };
}

const escapeForRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Returns the plain form while no session has it, otherwise the lowest free number from 2 up. With
 * "(Fork)", "(Fork 2)" and "(Fork 4)" taken the result is "(Fork 3)".
 */
export async function getUniqueForkTitle(base: string): Promise<string> {
  const plain = `${base} (Fork)`;
  const exact = await searchSessionsByCustomTitle(plain, { exact: true });
  if (exact.length === 0) return plain;
  // The bracket is left open so that one search covers both the plain and the numbered titles.
  const similar = await searchSessionsByCustomTitle(`${base} (Fork`);
  const form = new RegExp(`^${escapeForRegExp(base)} \\(Fork(?: (\\d+))?\\)$`);
  // The plain title counts as 1 and is known to be taken here, even if the pattern below rejects
  // it for its case.
  const used = new Set<number>([1]);
  for (const log of similar) {
    const match = form.exec(log.customTitle ?? '');
    if (match) used.add(match[1] ? Number(match[1]) : 1);
  }
  let number = 2;
  while (used.has(number)) number++;
  return `${base} (Fork ${number})`;
}

/** What the fork is named after: the first real prompt, else the first command run, else "(session)". */
function firstPromptOf(messages: readonly SessionLogMessage[]): string {
  const text = getFirstPromptOrCommandName(messages as readonly Message[]);
  return text === undefined ? '(session)' : oneLinePrompt(text).slice(0, FIRST_PROMPT_LENGTH);
}

const utcDate = (now: Date) => now.toISOString().slice(0, 10);

/**
 * Failures inside the try, resume included, reach the user through onDone instead of rejecting.
 * Nothing here deletes the fork file if a step after the copy fails.
 */
export async function forkConversation(onDone: CommandDone, context: ToolUseContext, args: string): Promise<null> {
  // Blank arguments become undefined, which lets the ?? below fall back to the first prompt.
  const name = args.trim() || undefined;
  // Read before resume runs, so the closing message names the session that was forked even if
  // resume changes the current one.
  const original = getSessionId();
  try {
    const fork = await createForkSession(name, context.messages);
    const firstPrompt = firstPromptOf(fork.serializedMessages);
    // Must come before saveCustomTitle, or the fork could find its own title and count it as
    // taken.
    const title = await getUniqueForkTitle(name ?? firstPrompt);
    saveCustomTitle(fork.sessionId, title, fork.forkPath);
    logEvent('dravi_conversation_forked', {
      message_count: fork.serializedMessages.length,
      has_custom_title: name !== undefined,
    });
    const now = new Date();
    const log: SessionLog = {
      date: utcDate(now),
      messages: fork.serializedMessages,
      fullPath: fork.forkPath,
      value: now.getTime(),
      created: now,
      modified: now,
      firstPrompt,
      messageCount: fork.serializedMessages.length,
      isSidechain: false,
      sessionId: fork.sessionId,
      customTitle: title,
    };
    const namePart = name ? ` "${name}"` : '';
    // Resume is optional in the context; without it the fork stays on disk and the user is told
    // the command that opens it.
    if (context.resume) {
      await context.resume(fork.sessionId, log, 'fork');
      onDone(
        `Forked conversation${namePart}. You are now in the fork.\nTo resume the original: tovrin -r ${original}`,
        { display: 'system' },
      );
    } else {
      onDone(`Forked conversation${namePart}. Resume with: /resume ${fork.sessionId}`);
    }
  } catch (error) {
    // Covers thrown values that are not errors, and errors with an empty message.
    const message = error instanceof Error && error.message ? error.message : 'Unknown error occurred';
    onDone(`Failed to fork conversation: ${message}`);
  }
  return null;
}
