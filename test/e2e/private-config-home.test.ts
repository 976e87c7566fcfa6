// The configuration home of the built program under a umask that would let anyone write: a new home is made
// private before anything is written in it, and so is every folder and file the run leaves there (the
// compiled-code cache, debug logs, transcripts, the plugin folders).
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  gitConfigRewritingHost,
  makeBareMarketplaceRepo,
  marketplaceManifest,
  marketplacePrograms,
} from '../helpers/plugin-marketplaces.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome } from '../helpers/temp-home.js';
import { notPrivateEntries, withUmask } from '../helpers/umask.js';

describe('a new configuration home under umask 000', () => {
  it('holds nothing group or others may use after a run with a tool, debug logging and a plugin list', async () => {
    const home = createTempHome();
    const project = makeTempDir('tovrin-private-');
    try {
      // The two scripted replies make the run take two steps: the first asks for a Bash call that
      // writes out.txt, the second ends the turn with the text checked on stdout.
      await using fakes = await startPrintModeFakes([
        { blocks: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'echo hi > out.txt' } }] },
        { text: 'Done' },
      ]);
      // With umask 0 the system takes no bits away from the mode a program asks for, so a file
      // created with the usual 0o666 stays writable by everyone. Whatever turns out private in the
      // home was therefore made so by the program itself.
      const run = await withUmask(0, () =>
        runTovrin(['-p', 'write it', '--allowed-tools', 'Bash', '--debug'], {
          cwd: project,
          env: { ...fakes.env, ...home.env },
        }),
      );
      expect([run.code, run.stdout]).toEqual([0, 'Done\n']);
      // These folders are checked first because the list of entries that are not private would
      // also be empty for a home in which nothing was written.
      const made = ['cache', join('cache', 'compile'), 'debug', 'plugins', 'projects'];
      for (const folder of made) expect(statSync(join(home.configDir, folder)).isDirectory()).toBe(true);
      expect(notPrivateEntries(home.configDir)).toEqual([]);
      // What the command made in the project keeps the umask's modes: only the home is private.
      expect(statSync(join(project, 'out.txt')).mode & 0o777).toBe(0o666);
    } finally {
      home.dispose();
    }
  });

  it('holds a git marketplace, its update and an installed plugin, all private', async () => {
    const home = createTempHome();
    const project = makeTempDir('tovrin-private-');
    try {
      const base = makeTempDir('tovrin-private-gh-');
      const script = { 'hooks/run.sh': '#!/bin/sh\necho hi\n' };
      const fixture = { name: 'alpha', plugins: [{ name: 'hello', version: '1.0.0', files: script }] };
      // The repository lies at o/a.git under base, which matches the o/a added below once the git
      // configuration in env leads the host gh.test to base.
      const repo = makeBareMarketplaceRepo(fixture, { parent: join(base, 'o'), repoName: 'a.git' });
      const env = {
        ...home.env,
        TOVRIN_CODE_GITHUB_URL: 'https://gh.test',
        ...gitConfigRewritingHost('gh.test', base),
        PATH: marketplacePrograms().path,
      };
      // Each command is a separate process and gets the umask anew, so adding, installing and
      // updating are all tested under it.
      const tovrin = (...args: string[]) =>
        withUmask(0, () => runTovrin(args, { cwd: project, env, timeoutMs: 60_000 }));
      for (const args of [
        ['plugin', 'marketplace', 'add', 'o/a'],
        ['plugin', 'install', 'hello@alpha'],
      ]) {
        // The arguments stand on both sides of the comparison only so that a failure shows which
        // command it was.
        const run = await tovrin(...args);
        expect([args, run.code, run.stderr]).toEqual([args, 0, '']);
      }
      // The README is new in this push, so finding it in the marketplace folder later proves that
      // the update fetched something and did not merely exit with 0.
      repo.push({
        'README.md': 'new\n',
        '.tovrin-plugin/marketplace.json': JSON.stringify(marketplaceManifest(fixture)),
      });
      const update = await tovrin('plugin', 'marketplace', 'update');
      expect([update.code, update.stderr]).toEqual([0, '']);
      const plugins = join(home.configDir, 'plugins');
      expect(statSync(join(plugins, 'marketplaces', 'alpha', 'README.md')).isFile()).toBe(true);
      expect(statSync(join(plugins, 'cache', 'alpha', 'hello', '1.0.0', 'hooks', 'run.sh')).isFile()).toBe(true);
      // Checked once at the end, this covers what all three commands left behind, including files
      // that git wrote.
      expect(notPrivateEntries(home.configDir)).toEqual([]);
    } finally {
      home.dispose();
    }
  }, 120_000);
});
