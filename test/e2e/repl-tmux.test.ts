import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { isMainRequest, mainReply, openSessionPane, showsText as shows, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const root = join(import.meta.dirname, '..', '..');
const fixture = join(root, 'test', 'e2e', 'fixtures', 'repl-session.tsx');
const tsx = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')).href;
// The build constants the bundler would define, before any module of the program loads.
const buildGlobals = pathToFileURL(join(root, 'test', 'helpers', 'build-globals.ts')).href;
const openPane = tmuxPanesEachTest();

type FakeApi = Awaited<ReturnType<typeof startFakeModelApi>>;

/** The two ways the screen opens: the fixture that mounts it alone, and the built program after its start-up. */
const launchers = [
  { name: 'the screen fixture', command: `${process.execPath} --import ${tsx} --import ${buildGlobals} ${fixture}` },
  { name: 'tovrin', command: `${process.execPath} ${DIST_ENTRY}` },
];

describe.runIf(tmuxAvailable()).each(launchers)('the session screen opened by $name', ({ command }) => {
  // The pane runs in the project directory, outside the repository: the source's JSX settings by name.
  const env = { TSX_TSCONFIG_PATH: join(root, 'tsconfig.json') };
  const openScreen = (api: FakeApi) => openSessionPane(openPane, api, { command, rows: 20, env });

  it('streams a reply after the working spinner, with the transcript keys and the idle title', async () => {
    // Side requests (the topic title) take replies too; each one is the same.
    await using api = await startFakeModelApi(
      Array.from({ length: 6 }, () => ({ text: 'Hello from the fake model.' })),
    );
    const { pane, type } = await openScreen(api);
    type('hello');
    await pane.waitFor((rows) => rows.some((row) => /[⏺●] Hello from the fake model\./.test(row)), 30_000);
    // The title turns while the turn runs and rests on the idle symbol after it.
    await pane.waitFor(() => pane.display('#{pane_title}').startsWith('✳ '));
    pane.sendKeys('C-o');
    await pane.waitFor((rows) =>
      rows.some((row) => row.includes('Showing detailed transcript · ctrl+o to toggle · ctrl+e to show all')),
    );
    pane.sendKeys('Escape');
    await pane.waitFor((rows) => !rows.some((row) => row.includes('Showing detailed transcript')));
  }, 90_000);

  it('Esc stops a held turn and the prompt takes input again', async () => {
    await using api = await startFakeModelApi([]);
    const hold = api.holdPoint();
    for (let i = 0; i < 6; i++) {
      api.enqueue({ blocks: [{ type: 'text', text: 'Late reply.' }], holdBeforeHeaders: hold });
    }
    const { pane, type } = await openScreen(api);
    type('hello');
    await pane.waitFor(shows('esc to interrupt'));
    pane.sendKeys('Escape');
    await pane.waitFor((rows) => !shows('esc to interrupt')(rows));
    pane.tmux('send-keys', '-t', 'main', '-l', 'again');
    await pane.waitFor(shows(/❯\s*again/u));
    await pane.waitFor(shows('Interrupted'));
    hold.release();
  }, 90_000);

  it('two prompts typed during a held turn reach the server together in the next request', async () => {
    await using api = await startFakeModelApi([]);
    const hold = api.holdPoint();
    api.enqueue(
      mainReply({ blocks: [{ type: 'text', text: 'First answer.' }], holdBeforeHeaders: hold }),
      mainReply({ text: 'Second answer.' }),
      ...sideReplies(),
    );
    const { pane, type } = await openScreen(api);
    type('first');
    await hold.reached;
    // Each line waits in the queue (indented above the prompt) before the next is typed: two lines in one read
    // of the terminal would be one text with a line break.
    type('second');
    await pane.waitFor(shows(/^\s{2,}❯ second/u));
    type('third');
    await pane.waitFor(shows(/^\s{2,}❯ third/u));
    hold.release();
    await pane.waitFor(shows(/[⏺●] Second answer\./u), 30_000);
    const main = api.requests.filter(isMainRequest);
    expect(main).toHaveLength(2);
    const [firstCall, nextCall] = main.map((request) => request.body.messages as Array<{ role: string }>);
    expect(JSON.stringify(firstCall)).not.toContain('second');
    const lastAnswer = nextCall!.findLastIndex((message) => message.role === 'assistant');
    const typedAfter = JSON.stringify(nextCall!.slice(lastAnswer + 1));
    expect(typedAfter).toContain('second');
    expect(typedAfter).toContain('third');
  }, 90_000);

  it('a reply taller than the pane scrolls into the history once, with the prompt and footer at the bottom', async () => {
    const lines = Array.from({ length: 60 }, (_, i) => `Reply line ${i + 1} of sixty.`);
    await using api = await startFakeModelApi([
      mainReply({ blocks: [{ type: 'text', text: lines.join('\n'), chunks: 12 }] }),
      ...sideReplies(),
    ]);
    const { pane, type } = await openScreen(api);
    type('hello');
    const rows = await pane.waitFor((rows) => shows(lines.at(-1)!)(rows) && !shows('esc to interrupt')(rows), 30_000);
    const bottom = rows.filter((row) => row !== '').slice(-4);
    expect(bottom[0]).toMatch(/^─+$/u);
    expect(bottom[1]).toMatch(/^❯/u);
    expect(bottom[2]).toMatch(/^─+$/u);
    expect(bottom[3]).toContain('? for shortcuts');
    const history = pane.captureHistory();
    for (const line of lines) {
      expect(
        history.filter((row) => row.includes(line)),
        line,
      ).toHaveLength(1);
    }
  }, 90_000);

  it('ctrl+z suspends with the way back, and fg redraws the screen and reads keys again', async () => {
    await using api = await startFakeModelApi(sideReplies());
    const { pane } = await openScreen(api);
    pane.tmux('send-keys', '-t', 'main', '-l', 'draft');
    await pane.waitFor(shows(/❯\s*draft/u));
    pane.sendKeys('C-z');
    await pane.waitFor(
      (rows) =>
        shows('Tovrin Code has been suspended. Run `fg` to bring Tovrin Code back.')(rows) && shows('Stopped')(rows),
    );
    pane.run('fg');
    // The prompt box comes back below the shell's lines, holding what was typed.
    await pane.waitFor((rows) => {
      const fgRow = rows.findLastIndex((row) => row.startsWith('$ fg'));
      return fgRow >= 0 && rows.slice(fgRow).some((row) => /❯\s*draft/u.test(row));
    });
    pane.tmux('send-keys', '-t', 'main', '-l', '!');
    await pane.waitFor(shows(/❯\s*draft!/u));
  }, 90_000);
});
