// Start-up of the session screen with lockfiles that must not lead to a connection: the sweep deletes a dead
// IDE's lockfile, and a folder that does not match, two matching IDEs, another user's lockfile or the
// environment's "no" each leave the IDE unconnected even with --ide.
import { chownSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type FakeIde, startFakeIde } from '../helpers/fake-ide.js';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { makeSessionHome, type SessionHome } from './session-home.js';
import { answerRow, mainReply, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();
const isRoot = process.getuid?.() === 0;

async function closedPort(): Promise<number> {
  const server = net.createServer().listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

type Setup = (home: SessionHome) => Promise<FakeIde[]>;

const cases: [string, Setup, Record<string, string>][] = [
  [
    'a workspace that only shares the prefix',
    async (home) => [await startFakeIde({ configDir: home.configDir, workspaceFolders: [`${home.project}-other`] })],
    {},
  ],
  [
    'two IDEs of the same folder',
    async (home) => [
      await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project] }),
      await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project], ideName: 'Second' }),
    ],
    {},
  ],
  [
    'the environment says no',
    async (home) => [await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project] })],
    { TOVRIN_CODE_AUTO_CONNECT_IDE: '0' },
  ],
];
if (isRoot) {
  cases.push([
    "another user's lockfile",
    async (home) => {
      const ide = await startFakeIde({ configDir: home.configDir, workspaceFolders: [home.project] });
      chownSync(ide.lockfilePath, 4242, 4242);
      return [ide];
    },
    {},
  ]);
}

describe.runIf(tmuxAvailable())('IDE lockfiles at start-up', () => {
  it.each(cases)('%s: no connection', async (_label, setUp, env) => {
    await using api = await startFakeModelApi([...sideReplies(4), mainReply({ text: 'Hello there.' })]);
    const home = makeSessionHome({ trusted: true });
    const ides = await setUp(home);
    const dead = join(home.configDir, 'ide', `${await closedPort()}.lock`);
    mkdirSync(join(home.configDir, 'ide'), { recursive: true });
    writeFileSync(dead, JSON.stringify({ workspaceFolders: [home.project], pid: 999_999_999, transport: 'ws' }));
    const { type, waitForText } = await openSessionPane(openPane, api, {
      command: tovrinCommand('--ide'),
      columns: 100,
      rows: 30,
      home,
      env,
    });
    type('hi');
    // A turn takes longer than the first look for an IDE, which runs as the screen opens.
    await waitForText(answerRow('Hello there.'), 30_000);
    expect(existsSync(dead)).toBe(false);
    expect(ides.map((ide) => ide.upgrades.length)).toEqual(ides.map(() => 0));
    expect(ides.map((ide) => existsSync(ide.lockfilePath))).toEqual(ides.map(() => true));
  });
});
