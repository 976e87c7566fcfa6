// A session of a global package-registry installation that ends while its background update is still
// downloading: the real package client has moved the installed version aside by then, and the session puts it
// back as it ends, so the launcher still starts the version that was installed and no client is left running.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFakeModelApi } from '../helpers/fake-model-api.js';
import { startFakeNpmRegistry } from '../helpers/fake-npm-registry.js';
import { pidsWithEnvironment } from '../helpers/processes.js';
import { DIST_ENTRY } from '../helpers/run-tovrin.js';
import { makeSessionHome } from './session-home.js';
import { openSessionPane, sideReplies } from './session-pane.js';
import { tmuxAvailable, tmuxPanesEachTest } from './tmux-driver.js';

const openPane = tmuxPanesEachTest();

describe.runIf(tmuxAvailable())('a session ended during its background update', () => {
  it('leaves the installed version starting and no package client running', async () => {
    await using api = await startFakeModelApi(sideReplies(4));
    await using registry = await startFakeNpmRegistry(
      {
        'tovrin-code': {
          '9.9.9': { 'package.json': JSON.stringify({ bin: { tovrin: 'bin.js' } }), 'bin.js': 'console.log(1)' },
        },
      },
      { stalled: ['tovrin-code@9.9.9'] },
    );
    const home = makeSessionHome({ trusted: true, config: { installMethod: 'global', autoUpdates: true } });
    // A client prefix whose package leads to this checkout, as the global installation's does.
    const prefix = join(home.home, 'npm-prefix');
    mkdirSync(join(prefix, 'lib', 'node_modules'), { recursive: true });
    mkdirSync(join(prefix, 'bin'));
    symlinkSync(dirname(dirname(DIST_ENTRY)), join(prefix, 'lib', 'node_modules', 'tovrin-code'));
    const launcher = join(prefix, 'bin', 'tovrin');
    symlinkSync('../lib/node_modules/tovrin-code/dist/tovrin.js', launcher);
    const marker = `session-update-${process.pid}-${Date.now()}`;
    const script = join(prefix, 'lib', 'node_modules', 'tovrin-code', 'dist', 'tovrin.js');
    const { pane } = await openSessionPane(openPane, api, {
      command: `${process.execPath} ${script}; echo "session ended $?"`,
      home,
      env: {
        SESSION_UPDATE_MARK: marker,
        npm_config_prefix: prefix,
        npm_config_registry: registry.url,
        npm_config_cache: join(home.home, 'npm-cache'),
        npm_config_update_notifier: 'false',
        npm_config_audit: 'false',
        npm_config_fund: 'false',
      },
    });
    // The terminal and its shell carry the mark too; what else carries it the session started.
    const terminal = [pane.display('#{pid}'), pane.display('#{pane_pid}')].map(Number);
    const started = () => pidsWithEnvironment('SESSION_UPDATE_MARK', marker).filter((pid) => !terminal.includes(pid));
    try {
      await registry.tarballAsked('tovrin-code@9.9.9');
      pane.sendKeys('C-c');
      await pane.waitFor((rows) => rows.some((row) => row.includes('Press Ctrl-C again to exit')));
      pane.sendKeys('C-c');
      await pane.waitFor((rows) => rows.some((row) => row.includes('session ended 0')), 30_000);
      expect(started()).toEqual([]);
    } finally {
      for (const pid of started()) process.kill(pid, 'SIGKILL');
    }
    expect(execFileSync(launcher, ['--version'], { encoding: 'utf8' })).toBe('2.1.71 (Tovrin Code)\n');
    expect(readdirSync(join(prefix, 'lib', 'node_modules'))).toEqual(['tovrin-code']);
    expect(readdirSync(join(prefix, 'bin'))).toEqual(['tovrin']);
  });
});
