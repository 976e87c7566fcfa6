// A long stored session made on demand (never checked in): alternating user prompts and assistant replies of
// a few kilobytes each in one chain, with session metadata before, among and after them. The same options
// always give the same bytes, so the bench and the tests share one fixture and a test can rebuild any line.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

export interface LongTranscriptOptions {
  /** Conversation messages, alternating user and assistant, user first. */
  messages?: number;
  /** The length of each message's text in characters (some of them take more than one byte). */
  messageChars?: number;
  sessionId?: string;
  cwd?: string;
  /** Assistant messages whose reply starts with a thinking block (as a session with extended thinking keeps). */
  thinkingAt?: readonly number[];
}

export interface LongTranscript {
  readonly path: string;
  readonly sessionId: string;
  readonly messages: number;
  readonly bytes: number;
  readonly title: string;
  readonly tag: string;
  /** The end mark of the last message, which a screen resuming the session shows last. */
  readonly lastMark: string;
}

export type LongTranscriptLine = Record<string, unknown> & { type: string; uuid: string; parentUuid: string | null };

export const LONG_TRANSCRIPT_DEFAULTS = {
  messages: 10_000,
  messageChars: 4_700,
  sessionId: '5e55a0e6-1000-4000-8000-000000000000',
  cwd: '/home/dev/long-project',
  thinkingAt: [] as readonly number[],
};

export const LONG_TRANSCRIPT_TITLE = 'The long session — naïve café';
export const LONG_TRANSCRIPT_TAG = 'long-run';

// Text of one- and two-byte characters, with quotes, a backslash and line feeds, so that a reader that splits
// bytes anywhere but at line ends breaks a character or a line. One message in ten also holds characters of
// three bytes (as text with such characters is kept in memory at twice the size, it should not be the rule).
const WORDS = [
  'alpha',
  'beta',
  'gamma',
  'naïve',
  'café',
  'façade',
  '"quoted"',
  'back\\slash',
  'tab\tstop',
  'line\n',
  'résumé',
  'Ågård',
  'function',
  'return',
  'const',
  '{ braces }',
  '[index]',
];

let pool: string | undefined;

/** About 64 K characters of word salad, built once. */
function textPool(): string {
  if (pool !== undefined) return pool;
  let state = 12_345;
  const parts: string[] = [];
  let length = 0;
  while (length < 65_536) {
    state = (state * 48_271) % 2_147_483_647;
    const word = WORDS[state % WORDS.length]!;
    parts.push(word);
    length += word.length + 1;
  }
  pool = parts.join(' ');
  return pool;
}

function resolved(options: LongTranscriptOptions): Required<LongTranscriptOptions> {
  return { ...LONG_TRANSCRIPT_DEFAULTS, ...options };
}

export function longTranscriptUuid(index: number): string {
  return `00000000-0000-4000-a000-${index.toString(16).padStart(12, '0')}`;
}

function timestampOf(index: number): string {
  return new Date(Date.UTC(2026, 0, 5, 8) + index * 2_000).toISOString();
}

/** The mark that ends the text of message `index`, short enough to show on one screen row. */
export function longTranscriptEndMark(index: number): string {
  return `[end of message ${index}]`;
}

/** The text of message `index`: its number, a slice of the pool that differs per message, its end mark. */
export function longTranscriptText(index: number, options: LongTranscriptOptions = {}): string {
  const { messageChars } = resolved(options);
  const source = textPool();
  const tail = `${index % 10 === 3 ? ' 日本語 — ✓' : ''} ${longTranscriptEndMark(index)}`;
  let text = `Message ${index}: `;
  let at = (index * 7_919) % source.length;
  while (text.length + tail.length < messageChars) {
    const take = Math.min(messageChars - tail.length - text.length, source.length - at);
    text += source.slice(at, at + take);
    at = 0;
  }
  return text + tail;
}

/** The thinking text of an assistant message named in `thinkingAt`. */
export function longTranscriptThinking(index: number): string {
  return `Thinking of message ${index}: weighing the options before answering.`;
}

/** Message line `index` exactly as the file holds it. */
export function longTranscriptLine(index: number, options: LongTranscriptOptions = {}): LongTranscriptLine {
  const { sessionId, cwd, thinkingAt } = resolved(options);
  const uuid = longTranscriptUuid(index);
  const envelope = {
    parentUuid: index === 0 ? null : longTranscriptUuid(index - 1),
    isSidechain: false,
    userType: 'external',
    cwd,
    sessionId,
    version: '2.1.70',
    gitBranch: 'main',
  };
  const text = longTranscriptText(index, options);
  if (index % 2 === 0) {
    return {
      ...envelope,
      type: 'user',
      message: { role: 'user', content: text },
      uuid,
      timestamp: timestampOf(index),
      permissionMode: 'default',
    };
  }
  return {
    ...envelope,
    message: {
      id: `msg_long_${index}`,
      type: 'message',
      role: 'assistant',
      model: 'tovrin-tarv-4-6',
      content: [
        ...(thinkingAt.includes(index)
          ? [{ type: 'thinking', thinking: longTranscriptThinking(index), signature: `sig_long_${index}` }]
          : []),
        { type: 'text', text },
      ],
      stop_reason: 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: 100 + index, output_tokens: 1_200 },
    },
    type: 'assistant',
    uuid,
    timestamp: timestampOf(index),
    requestId: `req_long_${index}`,
  };
}

/** Writes the transcript in pieces (it never exists as one string) and returns what it holds. */
export function writeLongTranscript(path: string, options: LongTranscriptOptions = {}): LongTranscript {
  const settings = resolved(options);
  const { sessionId } = settings;
  mkdirSync(dirname(path), { recursive: true });
  const fd = openSync(path, 'w', 0o600);
  let bytes = 0;
  let pending: string[] = [];
  let pendingLength = 0;
  const flush = () => {
    if (pending.length === 0) return;
    bytes += writeSync(fd, pending.join(''));
    pending = [];
    pendingLength = 0;
  };
  const add = (entry: unknown) => {
    const line = `${JSON.stringify(entry)}\n`;
    pending.push(line);
    pendingLength += line.length;
    if (pendingLength > 4_194_304) flush();
  };
  try {
    add({ type: 'custom-title', customTitle: 'An older title', sessionId });
    for (let index = 0; index < settings.messages; index++) {
      add(longTranscriptLine(index, settings));
      if (index === Math.floor(settings.messages / 2)) add({ type: 'tag', tag: LONG_TRANSCRIPT_TAG, sessionId });
    }
    add({ type: 'last-prompt', lastPrompt: 'the last prompt', sessionId });
    add({ type: 'custom-title', customTitle: LONG_TRANSCRIPT_TITLE, sessionId });
    flush();
  } finally {
    closeSync(fd);
  }
  return {
    path,
    sessionId,
    messages: settings.messages,
    bytes,
    title: LONG_TRANSCRIPT_TITLE,
    tag: LONG_TRANSCRIPT_TAG,
    lastMark: longTranscriptEndMark(settings.messages - 1),
  };
}
