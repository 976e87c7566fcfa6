// The start of an interactive session typed in a real terminal: the workspace trust question, the bypass-mode
// warning, the environment switches that skip them, and the refusals of --continue and --resume, each with
// its own home and configuration home.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FakeModelApi,
  type FakeReply,
  type ModelRequest,
  startFakeModelApi,
  textReply,
} from '../helpers/fake-model-api.js';
import { cleanEnv, DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { type TmuxPane, tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

/**
 * Called once at module level; each pane in these tests is opened through it, by way of paneAt.
 */
const openPane = tmuxPanesEachTest();

/**
 * One test's own folders, with the environment its program starts in. The checks read files under
 * configDir while the program gets the same path as TOVRIN_CONFIG_DIR, so both look at the same
 * files.
 */
interface Place {
  home: string;
  configDir: string;
  project: string;
  env: NodeJS.ProcessEnv;
}

/**
 * Shared by the tests that never send a prompt, hence the empty reply list. newPlace reads its
 * env, so newPlace must be called inside a test, after beforeAll has run, and not while the
 * describe blocks are being collected.
 */
let api: FakeModelApi;
beforeAll(async () => {
  api = await startFakeModelApi([]);
});
afterAll(async () => {
  await api.close();
});

/** A fresh home with a seeded configuration (theme chosen, onboarding done, the test key approved) and a new folder. */
function newPlace(config: Record<string, unknown> = {}, extraEnv: Record<string, string> = {}): Place {
  const { home, configDir, project } = makeSessionHome({ config });
  // Later spreads win, so extraEnv can replace what api.env sets: the conversation test passes its
  // own server's env this way and its session talks to that server instead of the shared one.
  const env = cleanEnv({ TERM: 'xterm-256color', HOME: home, TOVRIN_CONFIG_DIR: configDir, ...api.env, ...extraEnv });
  return { home, configDir, project, env };
}

/**
 * Reads the file anew on each call, so a check made after the program has ended sees what that run
 * wrote.
 */
const readConfig = (place: Place) =>
  JSON.parse(readFileSync(join(place.configDir, '.tovrin.json'), 'utf8')) as {
    projects?: Record<string, { hasTrustDialogAccepted?: boolean }>;
  };

/**
 * Answers the folder paths whose flag is exactly true. An entry without the flag, or a file
 * without projects, adds nothing, so "no trust stored" compares equal to an empty list.
 */
const trustedKeys = (place: Place) =>
  Object.entries(readConfig(place).projects ?? {})
    .filter(([, entry]) => entry.hasTrustDialogAccepted === true)
    .map(([key]) => key);

// A ctrl+c typed as the program ends is echoed before the line ("^Cexit=1").
const exitOf = (rows: string[]) => rows.map((row) => /(?:^|\^C)exit=(\d+)$/.exec(row)?.[1]).find(Boolean);
/**
 * Builds a condition for waitFor and waitForDialog. The text must stand whole within one row; text
 * wrapped over two rows is not found.
 */
const shows = (text: string) => (rows: string[]) => rows.some((row) => row.includes(text));
// The footer under the session screen's empty prompt: the shortcuts hint, or the permission mode when it has one.
const atPrompt = (rows: string[]) => rows.some((row) => /\? for shortcuts|\(shift\+tab to cycle\)/.test(row));

/**
 * Opening a second pane on the same place keeps its configuration, which is how the tests check
 * what a later start remembers.
 */
function paneAt(place: Place, cwd = place.project): TmuxPane {
  return openPane({ columns: 120, rows: 40, cwd, env: place.env });
}

function start(pane: TmuxPane, args = '', env = ''): void {
  // The shell expands $? to the program's exit code, as the program is the command run just before
  // echo. The typed line itself ends in exit=$?" with no digits, so exitOf does not mistake it for
  // the result. env goes in front as an assignment for this one command, for example IS_DEMO=1.
  pane.run(`clear; ${env} ${process.execPath} ${DIST_ENTRY} ${args}; echo "exit=$?"`);
}

/** Sends the keys in turn; "FOCUS:<label>" waits until the list's pointer is on that option. */
async function press(pane: TmuxPane, keys: readonly string[]): Promise<void> {
  for (const key of keys) {
    if (key.startsWith('FOCUS:')) {
      const label = key.slice('FOCUS:'.length);
      // Pointer and label must be on the same row. Without this wait, the Enter after a Down could
      // reach the list while the old option is still chosen.
      await pane.waitFor((rows) => rows.some((row) => row.includes('❯') && row.includes(label)));
    } else pane.sendKeys(key);
  }
}

/** Waits for the session screen's prompt, then leaves it with ctrl+c twice and answers the exit code. */
async function endSession(pane: TmuxPane): Promise<{ code: string; rows: string[] }> {
  // Kept and joined with the exit screen below, so callers can search both: the prompt screen for
  // a warning that should be absent, the exit screen for the line that names the session.
  const rows = await pane.waitFor(atPrompt, 20_000);
  pane.sendKeys('C-c');
  // The second ctrl+c goes out only once the program has said that it will take it as the exit.
  await pane.waitFor(shows('Press Ctrl-C again to exit'));
  pane.sendKeys('C-c');
  const end = await exitCode(pane);
  return { code: end.code, rows: [...rows, ...end.rows] };
}

async function exitCode(pane: TmuxPane): Promise<{ code: string; rows: string[] }> {
  // The code is a string, so exit=0 gives "0", which is truthy and survives find(Boolean) in
  // exitOf; undefined means that no exit line is on the screen yet.
  const rows = await pane.waitFor((screen) => exitOf(screen) !== undefined, 20_000);
  return { code: exitOf(rows)!, rows };
}

describe.runIf(tmuxAvailable())('the interactive start in tmux', () => {
  it('asks about a new folder, and Enter stores the trust for it and every folder below', async () => {
    const place = newPlace();
    const pane = paneAt(place);
    start(pane);
    // waitForDialog is used where a key follows, since the dialog drops keys typed too early.
    // Where the question only has to appear, the tests use plain waitFor.
    const rows = await pane.waitForDialog(shows('Accessing workspace:'));
    expect(rows.some((row) => row.includes(place.project))).toBe(true);
    expect(rows.some((row) => row.includes('Yes, I trust this folder'))).toBe(true);
    expect(rows.some((row) => row.includes('No, exit'))).toBe(true);
    pane.sendKeys('Enter');
    expect((await endSession(pane)).code).toBe('0');
    expect(trustedKeys(place)).toEqual([place.project]);

    // The second start runs in a subfolder that has no entry of its own in the configuration, so a
    // missing question shows that the parent's trust covers it.
    const sub = join(place.project, 'src', 'deep');
    mkdirSync(sub, { recursive: true });
    const below = paneAt(place, sub);
    start(below);
    const later = await endSession(below);
    expect(later.code).toBe('0');
    expect(later.rows.some((row) => row.includes('Accessing workspace:'))).toBe(false);
  });

  it.each([
    ['"No, exit"', ['Down', 'FOCUS:No, exit', 'Enter'], '1'],
    ['Esc', ['Escape'], '1'],
    ['"n"', ['n'], '0'],
  ])('leaving the trust question with %s exits with the code given and stores no trust', async (_label, keys, code) => {
    const place = newPlace();
    const pane = paneAt(place);
    start(pane);
    await pane.waitForDialog(shows('Accessing workspace:'));
    await press(pane, keys);
    expect((await exitCode(pane)).code).toBe(code);
    expect(trustedKeys(place)).toEqual([]);
    // Refusing leaves no user settings file behind either.
    expect(existsSync(join(place.configDir, 'settings.json'))).toBe(false);
    // The session never started: no start-up was counted.
    expect((readConfig(place) as { numStartups?: number }).numStartups).toBeUndefined();
  });

  it('in the home directory trusts for the session only', async () => {
    const place = newPlace();
    const pane = paneAt(place, place.home);
    start(pane);
    await pane.waitForDialog(shows('Accessing workspace:'));
    pane.sendKeys('Enter');
    expect((await endSession(pane)).code).toBe('0');
    expect(trustedKeys(place)).toEqual([]);
    // The same home and configuration again: the question returns because the first answer was not
    // stored.
    const again = paneAt(place, place.home);
    start(again);
    await again.waitFor(shows('Accessing workspace:'));
  });

  describe('the bypass-mode warning', () => {
    const WARNING = 'WARNING: Tovrin Code running in Bypass Permissions mode';
    // The trust is written before the start, so that the bypass warning is the first question on
    // the screen and not the trust question.
    const trustedPlace = () => {
      const place = newPlace({}, { IS_SANDBOX: '1' });
      // The project's path is known only once newPlace has made the folder, so its entry is added
      // afterwards by rewriting the file, which keeps the other seeded values.
      const config = JSON.parse(readFileSync(join(place.configDir, '.tovrin.json'), 'utf8'));
      config.projects = { [place.project]: { hasTrustDialogAccepted: true } };
      writeFileSync(join(place.configDir, '.tovrin.json'), JSON.stringify(config));
      return place;
    };

    it('starts on "No, exit", which exits 1', async () => {
      const place = trustedPlace();
      const pane = paneAt(place);
      start(pane, '--permission-mode bypassPermissions');
      const rows = await pane.waitForDialog(shows(WARNING));
      // Taken before any key is sent, so it shows the option the list opens on; the bare Enter
      // below then picks it.
      const focused = rows.find((row) => row.includes('❯'));
      expect(focused).toContain('No, exit');
      pane.sendKeys('Enter');
      expect((await exitCode(pane)).code).toBe('1');
    });

    it('"Yes, I accept" is stored in the user settings and the next start shows no warning', async () => {
      const place = trustedPlace();
      const pane = paneAt(place);
      start(pane, '--permission-mode bypassPermissions');
      await pane.waitForDialog(shows(WARNING));
      await press(pane, ['Down', 'FOCUS:Yes, I accept', 'Enter']);
      expect((await endSession(pane)).code).toBe('0');
      const settings = JSON.parse(readFileSync(join(place.configDir, 'settings.json'), 'utf8'));
      expect(settings.skipDangerousModePermissionPrompt).toBe(true);

      // The place is the same, so the answer stored by the first run is what keeps the warning
      // away here.
      const next = paneAt(place);
      start(next, '--permission-mode bypassPermissions');
      const { rows } = await endSession(next);
      expect(rows.some((row) => row.includes(WARNING))).toBe(false);
    });

    // Esc exits 0 here, while at the trust question it exits 1; "n" exits 0 at both.
    it.each([
      ['Esc', 'Escape'],
      ['"n"', 'n'],
    ])('%s cancels with exit 0', async (_label, key) => {
      const place = trustedPlace();
      const pane = paneAt(place);
      start(pane, '--permission-mode bypassPermissions');
      await pane.waitForDialog(shows(WARNING));
      pane.sendKeys(key);
      expect((await exitCode(pane)).code).toBe('0');
    });

    it('is still shown when only the project settings accept bypass mode', async () => {
      const place = trustedPlace();
      // The same setting that the accepting test finds in the user settings, placed in the
      // project's folder instead. The folder is trusted, and the warning must still come up.
      mkdirSync(join(place.project, '.tovrin'), { recursive: true });
      writeFileSync(
        join(place.project, '.tovrin', 'settings.json'),
        JSON.stringify({ skipDangerousModePermissionPrompt: true }),
      );
      const pane = paneAt(place);
      start(pane, '--permission-mode bypassPermissions');
      await pane.waitFor(shows(WARNING));
    });
  });

  it.each([
    ['IS_DEMO=1', 'IS_DEMO=1'],
    ['NIMBET=1', 'NIMBET=1'],
  ])(
    'with %s an untrusted folder opens at the prompt, with no trust question, and stays untrusted',
    async (_label, env) => {
      const place = newPlace();
      const pane = paneAt(place);
      // The variable is set on the command line for this run, not in the pane's environment.
      start(pane, '', env);
      const { code, rows } = await endSession(pane);
      expect(code).toBe('0');
      expect(rows.some((row) => row.includes('Accessing workspace:'))).toBe(false);
      // Reaching the prompt without the question must not be recorded as an answer to it.
      expect(trustedKeys(place)).toEqual([]);
    },
  );

  it.each([
    ['--continue', () => 'No conversation found to continue'],
    [
      '--resume 0b4c7f0e-58f4-4d0e-9a57-1a2b3c4d5e6f',
      () => 'No conversation found with session ID: 0b4c7f0e-58f4-4d0e-9a57-1a2b3c4d5e6f',
    ],
  ])('%s with nothing to load says so, exits 1 and counts the start', async (args, message) => {
    // Seeded with 4 so that the refused start can be seen as 5 at the end. Leaving at the trust
    // question, by contrast, counts nothing.
    const place = newPlace({ numStartups: 4 });
    const config = JSON.parse(readFileSync(join(place.configDir, '.tovrin.json'), 'utf8'));
    config.projects = { [place.project]: { hasTrustDialogAccepted: true } };
    writeFileSync(join(place.configDir, '.tovrin.json'), JSON.stringify(config));
    const pane = paneAt(place);
    start(pane, args);
    const { code, rows } = await exitCode(pane);
    expect(code).toBe('1');
    expect(rows.some((row) => row.includes(message()))).toBe(true);
    expect((readConfig(place) as { numStartups?: number }).numStartups).toBe(5);
  });

  describe('a conversation on the session screen', () => {
    // The conversation's own requests offer tools; side requests (the topic title) do not.
    const isConversation = (request: ModelRequest) => (request.body.tools ?? []).length > 0;
    // Answers only requests that offer tools, so a side request cannot use up the reply meant for
    // the conversation.
    const conversation = (reply: string): FakeReply => ({
      kind: 'matched',
      when: isConversation,
      reply: textReply(reply),
    });
    const sideReplies = (count: number): FakeReply[] =>
      Array.from({ length: count }, () => ({
        kind: 'matched',
        // The exact opposite of isConversation, so each request fits one of the two kinds of reply
        // and never both.
        when: (request: ModelRequest) => !isConversation(request),
        reply: textReply('{"isNewTopic": false, "title": null}'),
      }));
    // Content may be a plain string or a list of blocks. A block without text becomes an empty
    // string, so one at the end leaves a trailing line break, which the callers trim before
    // endsWith.
    const userTexts = (request: ModelRequest) =>
      (request.body.messages as { role: string; content: unknown }[])
        .filter((message) => message.role === 'user')
        .map((message) =>
          typeof message.content === 'string'
            ? message.content
            : (message.content as { type: string; text?: string }[]).map((block) => block.text ?? '').join('\n'),
        );
    // Turned into JSON text whatever its shape, which is enough for a search by substring.
    const assistantTexts = (request: ModelRequest) =>
      (request.body.messages as { role: string; content: unknown }[])
        .filter((message) => message.role === 'assistant')
        .map((message) => JSON.stringify(message.content));
    // With -l tmux types the text letter by letter instead of looking it up as a key name; Enter
    // is a key and so is sent separately.
    const typeLine = (pane: TmuxPane, text: string) => {
      pane.tmux('send-keys', '-t', 'main', '-l', text);
      pane.sendKeys('Enter');
    };

    it('after trusting the folder, "hello" streams the reply; ctrl+c twice exits 0; --continue carries both; --resume opens it', async () => {
      await using model = await startFakeModelApi(sideReplies(4));
      // The reply waits until the spinner was seen.
      const hold = model.holdPoint();
      // Written out instead of using conversation(), because this reply also carries the hold that
      // keeps the spinner on the screen until release.
      model.enqueue({
        kind: 'matched',
        when: isConversation,
        reply: textReply('Hi from the fake model', { holdBeforeHeaders: hold }),
      });
      const place = newPlace({}, model.env);
      const pane = paneAt(place);
      start(pane);
      await pane.waitForDialog(shows('Accessing workspace:'));
      pane.sendKeys('Enter');
      await pane.waitFor(atPrompt, 20_000);
      typeLine(pane, 'hello');
      await pane.waitFor(shows('esc to interrupt'));
      hold.release();
      await pane.waitFor(shows('Hi from the fake model'), 20_000);
      const first = model.requests.filter(isConversation);
      expect(first).toHaveLength(1);
      // Only the end is compared, so other text may come before the typed word in the same
      // message.
      expect(userTexts(first[0]!).at(-1)!.trimEnd().endsWith('hello')).toBe(true);
      const ended = await endSession(pane);
      expect(ended.code).toBe('0');
      expect(trustedKeys(place)).toEqual([place.project]);
      // The way back is named on leaving.
      const resumeLine = ended.rows.find((row) => row.startsWith('tovrin --resume '));
      // Undefined when no such row was printed, and then the match below fails; otherwise it must
      // be 36 characters of hex digits and hyphens. The --resume start further down uses it.
      const sessionId = resumeLine?.slice('tovrin --resume '.length).trim();
      expect(sessionId).toMatch(/^[0-9a-f-]{36}$/);

      model.enqueue(conversation('Second answer'), ...sideReplies(4));
      const again = paneAt(place);
      start(again, '--continue');
      const restored = await again.waitFor(shows('Hi from the fake model'), 20_000);
      expect(restored.some((row) => row.includes('hello'))).toBe(true);
      await again.waitFor(atPrompt);
      typeLine(again, 'and more');
      await again.waitFor(shows('Second answer'), 20_000);
      // The server keeps the requests of both sessions: index 0 is the "hello" turn, index 1 the
      // first one sent after --continue. It must hold the earlier question and answer as well as
      // the new line.
      const next = model.requests.filter(isConversation)[1]!;
      const users = userTexts(next);
      expect(users.some((text) => text.includes('hello'))).toBe(true);
      expect(users.at(-1)!.trimEnd().endsWith('and more')).toBe(true);
      expect(assistantTexts(next).some((text) => text.includes('Hi from the fake model'))).toBe(true);
      expect((await endSession(again)).code).toBe('0');

      // The named session opens with the whole conversation so far.
      const resumed = paneAt(place);
      // Nothing is typed in this session, so both texts on its screen come from the stored
      // conversation, including the turn added after --continue.
      start(resumed, `--resume ${sessionId}`);
      await resumed.waitFor((rows) => shows('Second answer')(rows) && shows('hello')(rows), 20_000);
      expect((await endSession(resumed)).code).toBe('0');
    });
  });
});
