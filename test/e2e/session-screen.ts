// The session screen of a program in a private tmux pane over a fresh home, against the fake model API: the
// pane opener and the replies that tell the main conversation from the side requests (titles, suggestions).
import { join } from 'node:path';
import type { FakeReply, ModelRequest, PlainReply, startFakeModelApi } from '../helpers/fake-model-api.js';
import { cleanEnv } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import type { TmuxPane, tmuxPanesEachTest } from './tmux-driver.js';

type FakeApi = Awaited<ReturnType<typeof startFakeModelApi>>;
type PaneOpener = ReturnType<typeof tmuxPanesEachTest>;

const root = join(import.meta.dirname, '..', '..');

export interface SessionScreen extends SessionHome {
  readonly pane: TmuxPane;
  /** Types the text literally and presses Enter. */
  type(text: string): void;
}

export interface SessionScreenOptions {
  readonly columns?: number;
  readonly rows?: number;
  readonly env?: Record<string, string>;
}

/** Runs the command in a pane in the project of a trusted home and waits for the prompt's footer. */
export async function openSessionScreen(
  openPane: PaneOpener,
  command: string,
  api: FakeApi,
  options: SessionScreenOptions = {},
): Promise<SessionScreen> {
  const home = makeSessionHome({ trusted: true });
  const pane = openPane({
    columns: options.columns ?? 80,
    rows: options.rows ?? 20,
    cwd: home.project,
    env: cleanEnv({
      TERM: 'xterm-256color',
      // tmux keeps non-ASCII title characters only under a UTF-8 locale.
      LC_ALL: 'C.UTF-8',
      ...api.env,
      TOVRIN_CONFIG_DIR: home.configDir,
      HOME: home.home,
      // The pane runs in the project directory, outside the repository: the source's JSX settings by name.
      TSX_TSCONFIG_PATH: join(root, 'tsconfig.json'),
      // The next-prompt suggestion after each turn is a model request of its own, not under test here.
      TOVRIN_CODE_ENABLE_PROMPT_SUGGESTION: 'false',
      // Task output and working-directory files of commands stay in the test's own directories.
      TOVRIN_CODE_TMPDIR: makeTempDir('tovrin-tmp-'),
      ...options.env,
    }),
  });
  pane.run(command);
  await pane.waitFor((rows) => rows.some((row) => row.includes('? for shortcuts')), 30_000);
  const type = (text: string) => {
    pane.tmux('send-keys', '-t', 'main', '-l', text);
    pane.sendKeys('Enter');
  };
  return { ...home, pane, type };
}

export const shows = (text: string | RegExp) => (rows: string[]) =>
  rows.some((row) => (typeof text === 'string' ? row.includes(text) : text.test(row)));

/** The main conversation's requests carry the tools; side requests (the topic title) carry none. */
export function isMainRequest(request: ModelRequest): boolean {
  return Array.isArray(request.body.tools) && request.body.tools.length > 0;
}

export function mainReply(reply: PlainReply): FakeReply {
  return { kind: 'matched', when: isMainRequest, reply };
}

/** The next-prompt suggestion reuses the conversation with its tools; its last message is the suggestion prompt. */
export function isSuggestionRequest(request: ModelRequest): boolean {
  return JSON.stringify(request.body.messages?.at(-1) ?? '').includes('[SUGGESTION MODE:');
}

export function suggestionReply(reply: PlainReply): FakeReply {
  return { kind: 'matched', when: isSuggestionRequest, reply };
}

/** A reply for the main conversation itself, never for the suggestion request that shares its tools. */
export function conversationReply(reply: PlainReply): FakeReply {
  return { kind: 'matched', when: (request) => isMainRequest(request) && !isSuggestionRequest(request), reply };
}

export function sideReplies(count = 4): FakeReply[] {
  return Array.from({ length: count }, () => ({
    kind: 'matched' as const,
    when: (request: ModelRequest) => !isMainRequest(request),
    reply: { text: 'Side answer' },
  }));
}
