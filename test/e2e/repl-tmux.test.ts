import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { cleanEnv } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const root = join(import.meta.dirname, '..', '..');
const fixture = join(root, 'test', 'e2e', 'fixtures', 'repl-session.tsx');
const tsx = pathToFileURL(join(root, 'node_modules', 'tsx', 'dist', 'esm', 'index.mjs')).href;
// The build constants the bundler would define, before any module of the program loads.
const buildGlobals = pathToFileURL(join(root, 'test', 'helpers', 'build-globals.ts')).href;
const openPane = tmuxPanesEachTest();

type FakeApi = Awaited<ReturnType<typeof startFakeModelApi>>;

async function openScreen(api: FakeApi) {
  const home = makeTempDir('repl-home-');
  const pane = openPane({
    columns: 80,
    rows: 20,
    env: cleanEnv({
      TERM: 'xterm-256color',
      // tmux keeps non-ASCII title characters only under a UTF-8 locale.
      LC_ALL: 'C.UTF-8',
      ...api.env,
      TOVRIN_CONFIG_DIR: join(home, '.tovrin'),
      HOME: home,
      // The pane runs in the project directory, outside the repository: the source's JSX settings by name.
      TSX_TSCONFIG_PATH: join(root, 'tsconfig.json'),
    }),
  });
  pane.run(`${process.execPath} --import ${tsx} --import ${buildGlobals} ${fixture}`);
  await pane.waitFor((rows) => rows.some((row) => row.includes('? for shortcuts')), 30_000);
  const type = (text: string) => {
    pane.tmux('send-keys', '-t', 'main', '-l', text);
    pane.sendKeys('Enter');
  };
  return { pane, type };
}

const shows = (text: string | RegExp) => (rows: string[]) =>
  rows.some((row) => (typeof text === 'string' ? row.includes(text) : text.test(row)));

describe.runIf(tmuxAvailable())('the session screen in a real terminal', () => {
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
    pane.sendKeys('C-e');
    await pane.waitFor((rows) => rows.some((row) => row.includes('ctrl+e to collapse')));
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
});
