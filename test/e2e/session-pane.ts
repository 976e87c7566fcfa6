// The built program's session screen in a private tmux pane, against the fake model API: the pane, typing, and
// the replies that tell the main conversation from the side requests (titles, suggestions).
import {
  type FakeModelApi,
  type FakeReply,
  type ModelRequest,
  type PlainReply,
  systemIncludes,
} from '../helpers/fake-model-api.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import type { TmuxPane, tmuxPanesEachTest } from './tmux-driver.js';

export interface SessionPane {
  readonly pane: TmuxPane;
  readonly home: SessionHome;
  /** Types the text literally, then presses Enter. */
  type(text: string): void;
  /** Types the text literally, without Enter. */
  typeLiterally(text: string): void;
  waitForText(text: string | RegExp, timeoutMs?: number): Promise<string[]>;
  /** Waits for the text of a dialog, and until the dialog takes answers. */
  waitForDialog(text: string | RegExp, timeoutMs?: number): Promise<string[]>;
}

export interface SessionPaneOptions {
  readonly columns?: number;
  readonly rows?: number;
  /** Entries of the user-wide configuration file. */
  readonly config?: Record<string, unknown>;
  /** False leaves the project untrusted and the welcome steps to the program. */
  readonly trusted?: boolean;
  /** The home to start in, made by the caller (a fresh configuration home, say). */
  readonly home?: SessionHome;
  readonly env?: Record<string, string>;
  /** What the screen shows once it is ready; the prompt footer by default. */
  readonly readyText?: string | RegExp;
  /** The command line that starts the screen; the built program without arguments by default. */
  readonly command?: string;
}

/** The command line that starts the built program with the arguments. */
export const tovrinCommand = (...args: string[]) => [process.execPath, DIST_ENTRY, ...args].join(' ');

/** The row of an answer: the response dot, then the text. */
export const answerRow = (text: string) => new RegExp(`[⏺●] ${text.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}`, 'u');

export const showsText = (text: string | RegExp) => (rows: string[]) =>
  rows.some((row) => (typeof text === 'string' ? row.includes(text) : text.test(row)));

/** Starts `tovrin` (or the given command) in a fresh pane and waits for its screen. */
export async function openSessionPane(
  openPane: ReturnType<typeof tmuxPanesEachTest>,
  api: FakeModelApi,
  options: SessionPaneOptions = {},
): Promise<SessionPane> {
  const home = options.home ?? makeSessionHome({ trusted: options.trusted ?? true, config: options.config });
  const pane = openPane({
    columns: options.columns ?? 80,
    rows: options.rows ?? 24,
    cwd: home.project,
    env: cleanEnv({
      TERM: 'xterm-256color',
      LC_ALL: 'C.UTF-8',
      ...api.env,
      TOVRIN_CONFIG_DIR: home.configDir,
      HOME: home.home,
      // The next-prompt suggestion after each turn is a model request of its own, not under test here.
      TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION: 'false',
      // Task output and working-directory files of commands stay in the test's own directories.
      TOVRIN_CODE_TMPDIR: makeTempDir('tovrin-tmp-'),
      ...options.env,
    }),
  });
  pane.run(options.command ?? `${process.execPath} ${DIST_ENTRY}`);
  const waitForText = (text: string | RegExp, timeoutMs?: number) => pane.waitFor(showsText(text), timeoutMs);
  await waitForText(options.readyText ?? '? for shortcuts', 30_000);
  const typeLiterally = (text: string) => void pane.tmux('send-keys', '-t', 'main', '-l', text);
  return {
    pane,
    home,
    type(text) {
      typeLiterally(text);
      pane.sendKeys('Enter');
    },
    typeLiterally,
    waitForText,
    waitForDialog: (text, timeoutMs) => pane.waitForDialog(showsText(text), timeoutMs),
  };
}

/** The main conversation's requests carry the tools; side requests (the topic title) carry none. */
export function isMainRequest(request: ModelRequest): boolean {
  return Array.isArray(request.body.tools) && request.body.tools.length > 0;
}

export function mainReply(reply: PlainReply): FakeReply {
  return { kind: 'matched', when: isMainRequest, reply };
}

export function sideReplies(count = 4): FakeReply[] {
  return Array.from({ length: count }, () => ({
    kind: 'matched' as const,
    when: (request: ModelRequest) => !isMainRequest(request),
    reply: { text: 'Side answer' },
  }));
}

/** The next-prompt suggestion reuses the conversation with its tools; its last message is the suggestion prompt. */
export function isSuggestionRequest(request: ModelRequest): boolean {
  return JSON.stringify(request.body.messages?.at(-1) ?? '').includes('[SUGGESTION MODE:');
}

export function suggestionReply(reply: PlainReply): FakeReply {
  return { kind: 'matched', when: isSuggestionRequest, reply };
}

/** The compaction summary request, which carries the conversation's tools too. */
export const isSummaryRequest = systemIncludes('You are a helpful AI assistant tasked with summarizing conversations.');

export function summaryReply(reply: PlainReply): FakeReply {
  return { kind: 'matched', when: isSummaryRequest, reply };
}

/** A request of the conversation itself: neither the suggestion nor the summary, which share its tools. */
export function isConversationRequest(request: ModelRequest): boolean {
  return isMainRequest(request) && !isSuggestionRequest(request) && !isSummaryRequest(request);
}

/** A reply for the main conversation itself, never for the side requests that share its tools. */
export function conversationReply(reply: PlainReply): FakeReply {
  return { kind: 'matched', when: isConversationRequest, reply };
}

/** The text of the tool result the model was sent for the tool use of that id. */
export function toolResultSent(requests: readonly ModelRequest[], id: string): string | undefined {
  for (const request of requests) {
    for (const message of request.body.messages as Array<{ content: unknown }>) {
      if (!Array.isArray(message.content)) continue;
      for (const block of message.content as Array<Record<string, unknown>>) {
        if (block.type !== 'tool_result' || block.tool_use_id !== id) continue;
        const content = block.content;
        if (typeof content === 'string') return content;
        return (content as Array<{ text?: string }>).map((part) => part.text ?? '').join('');
      }
    }
  }
  return undefined;
}
