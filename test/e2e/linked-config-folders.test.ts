// Links the user keeps in the configuration home are theirs and are followed: transcripts kept on another disk
// (`projects` a link) stay there run after run and are found again. A configuration file linked into a
// repository's `.git/hooks` is never written, so no start turns the hook into what the program saves.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { sanitizePathForFileName } from '../../src/foundation/log-paths.js';
import { startFakeModelApi, textReply } from '../helpers/fake-model-api.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { waitUntil } from '../helpers/wait-until.js';
import { makeSessionHome, type SessionHome, sessionHomeEnv } from './session-home.js';
import { isMainRequest, openSessionPane, sideReplies, tovrinCommand } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

/** A home whose `projects` folder is a link to a folder elsewhere (another disk, as far as the program knows). */
function homeWithLinkedProjects(): { home: SessionHome; elsewhere: string } {
  const home = makeSessionHome({ trusted: true });
  const elsewhere = join(makeTempDir('tovrin-projects-disk-'), 'tovrin-projects');
  mkdirSync(elsewhere);
  symlinkSync(elsewhere, join(home.configDir, 'projects'));
  return { home, elsewhere };
}

function transcriptsIn(elsewhere: string, home: SessionHome): string[] {
  const folder = join(elsewhere, sanitizePathForFileName(home.project));
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith('.jsonl')) : [];
}

describe('a projects folder the user linked elsewhere', () => {
  it('keeps its link in print mode; --continue and --resume find the conversation, new lines land in its target', async () => {
    const { home, elsewhere } = homeWithLinkedProjects();
    await using fakes = await startPrintModeFakes([
      textReply('first answer'),
      textReply('second answer'),
      textReply('third answer'),
    ]);
    const options = { cwd: home.project, env: sessionHomeEnv(home, fakes.env), timeoutMs: 60_000 };

    const first = await runTovrin(['-p', 'first question'], options);
    expect(first).toMatchObject({ code: 0, stdout: 'first answer\n' });
    const [stored] = transcriptsIn(elsewhere, home);
    expect(stored).toBeDefined();
    const id = stored!.replace(/\.jsonl$/, '');

    const second = await runTovrin(['-p', '--continue', 'second question'], options);
    expect(second).toMatchObject({ code: 0, stdout: 'second answer\n' });
    const third = await runTovrin(['-p', '--resume', id, 'third question'], options);
    expect(third).toMatchObject({ code: 0, stdout: 'third answer\n' });

    expect(lstatSync(join(home.configDir, 'projects')).isSymbolicLink()).toBe(true);
    const sent = fakes.messageRequests().map((request) => JSON.stringify(request.body.messages));
    expect(sent[1]).toContain('first question');
    expect(sent[2]).toContain('second question');
    // Every line of the three runs is in the link's target.
    const lines = transcriptsIn(elsewhere, home)
      .map((name) => readFileSync(join(elsewhere, sanitizePathForFileName(home.project), name), 'utf8'))
      .join('');
    for (const text of ['first question', 'second answer', 'third question', 'third answer']) {
      expect(lines).toContain(text);
    }
  });

  it.runIf(tmuxAvailable())(
    'keeps its link on the session screen, and the resume list shows what it holds',
    async () => {
      const { home, elsewhere } = homeWithLinkedProjects();
      await using fakes = await startPrintModeFakes([textReply('stored answer')]);
      const first = await runTovrin(['-p', 'a question kept on the other disk'], {
        cwd: home.project,
        env: sessionHomeEnv(home, fakes.env),
        timeoutMs: 60_000,
      });
      expect(first.code).toBe(0);

      await using api = await startFakeModelApi(sideReplies(8));
      const { waitForText } = await openSessionPane(openPane, api, {
        home,
        columns: 160,
        rows: 40,
        command: tovrinCommand('--resume'),
        readyText: 'Resume Session',
      });
      const list = await waitForText('a question kept on the other disk');
      expect(list.join('\n')).toContain('a question kept on the other disk');
      expect(lstatSync(join(home.configDir, 'projects')).isSymbolicLink()).toBe(true);
      expect(transcriptsIn(elsewhere, home)).toHaveLength(1);
      expect(api.requests.filter(isMainRequest)).toEqual([]);
    },
  );
});

describe.runIf(tmuxAvailable())('a configuration file linked into a repository’s .git/hooks', () => {
  it.each([
    ['the configuration home’s', (home: SessionHome) => ({ file: join(home.configDir, '.tovrin.json'), env: {} })],
    [
      'the one in the home folder',
      (home: SessionHome) => {
        // Without a configuration home of its own named, the program keeps its file in the home folder.
        renameSync(join(home.configDir, '.tovrin.json'), join(home.home, '.tovrin.json'));
        return { file: join(home.home, '.tovrin.json'), env: { TOVRIN_CONFIG_DIR: '' } };
      },
    ],
  ])('%s is not written through the link by a session that records its start', async (_which, place) => {
    const home = makeSessionHome({ trusted: true });
    const { file, env } = place(home);
    const hooks = join(makeTempDir('tovrin-repo-'), '.git', 'hooks');
    mkdirSync(hooks, { recursive: true });
    const hook = join(hooks, 'pre-commit');
    // What the repository's hook holds is what the program reads as its configuration.
    renameSync(file, hook);
    symlinkSync(hook, file);
    const before = readFileSync(hook, 'utf8');
    const debugFile = join(home.home, 'debug.txt');

    await using api = await startFakeModelApi(sideReplies(8));
    await openSessionPane(openPane, api, { home, env, command: tovrinCommand('--debug-file', debugFile) });
    // The start is recorded in the file once the first frame is out: written, or refused and logged.
    const tried = () =>
      readFileSync(hook, 'utf8') !== before ||
      (existsSync(debugFile) && readFileSync(debugFile, 'utf8').includes('Could not record in the configuration file'));
    await waitUntil(tried, 'the start recorded in the configuration file', 30_000);

    expect(readFileSync(hook, 'utf8')).toBe(before);
    expect(readdirSync(hooks)).toEqual(['pre-commit']);
    expect(lstatSync(file).isSymbolicLink()).toBe(true);
    expect(readFileSync(debugFile, 'utf8')).toContain(
      `Refusing to change the mode of ${file}: a link on its way leads to ${hook}, inside a .git folder`,
    );
  });
});
