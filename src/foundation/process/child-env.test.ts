/*
 * Checks from three sides that credentials given to this process do not reach the programs it
 * starts. The environment filter is called directly on a small sample, the source tree is scanned
 * for places that start a process, and the shared runners start real shells that print what they
 * received. The scan reaches call sites that the runner cases never execute, while those cases
 * show what a child really sees.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { scanSpawnSites } from '../../../test/helpers/spawn-sites.js';
import { childProcessEnvironment } from './child-env.js';
import { execFileCapture } from './exec-file.js';
import { runProgram } from './run-program.js';
import { runShellCommandSync } from './shell-sync.js';
import { spawnCapture, spawnCaptureSync } from './spawn.js';

it('hands a child everything but the credentials given to this process', () => {
  const parent = {
    PATH: '/bin',
    TOVRIN_CODE_SESSION_ACCESS_TOKEN: 'tok',
    TOVRIN_CODE_OAUTH_TOKEN: 'oauth',
    TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR: '4',
  };
  // The descriptor variable stays although its name begins with that of a dropped one, so the
  // filter must not match by prefix.
  expect(childProcessEnvironment(parent)).toEqual({ PATH: '/bin', TOVRIN_CODE_OAUTH_TOKEN_FILE_DESCRIPTOR: '4' });
  // The parent's own environment is left as it was.
  expect(parent.TOVRIN_CODE_SESSION_ACCESS_TOKEN).toBe('tok');
});

describe('every place that starts a process', () => {
  const SOURCE_ROOT = fileURLToPath(new URL('../..', import.meta.url));
  // The program's own child sessions are handed a session token of their own on purpose.
  const OWN_CHILD_SESSIONS = new Set(['remote/bridge/session-spawner.ts']);
  const sites = scanSpawnSites(SOURCE_ROOT);

  // Guards the next test: a scan that found nothing would report no problems and pass.
  it('is found, the runners every other caller goes through among them', () => {
    const places = sites.map((site) => `${site.file} ${site.callee}`);
    expect(places).toEqual(
      expect.arrayContaining([
        'foundation/process/spawn.ts spawn',
        'foundation/process/spawn.ts spawnSync',
        'hooks/runners/command.ts spawn',
        'tools/shell/exec/spawn-shell-command.ts spawn',
        'mcp/transport/create-transport.ts StdioClientTransport',
      ]),
    );
  });

  it('hands its child the environment without this process credentials', () => {
    const problems = sites
      .filter((site) => site.problem !== undefined && !OWN_CHILD_SESSIONS.has(site.file))
      .map((site) => `${site.file}:${site.line} ${site.callee} ${site.problem}`);
    expect(problems).toEqual([]);
  });
});

describe('the runners', () => {
  // An unset variable prints as nothing, so '||kept' means both credentials are absent while an
  // ordinary variable still came through.
  const PRINT = 'printf "%s|%s|%s" "$TOVRIN_CODE_OAUTH_TOKEN" "$TOVRIN_CODE_SESSION_ACCESS_TOKEN" "$KEPT"';
  // A function, so that the environment is copied when the case runs, after the stubs are set, and
  // not while the table is built.
  const whole = () => ({ ...process.env });
  it.each<[string, () => Promise<string | undefined> | string | undefined]>([
    ['spawnCapture', async () => (await spawnCapture(PRINT, [], { shell: true })).stdout],
    [
      'spawnCapture given the whole environment',
      async () => (await spawnCapture(PRINT, [], { shell: true, env: whole() })).stdout,
    ],
    [
      'spawnCaptureSync given the whole environment',
      () => spawnCaptureSync(PRINT, [], { shell: true, env: whole() }).stdout,
    ],
    ['runShellCommandSync (settings helpers)', () => runShellCommandSync(PRINT)],
    [
      'execFileCapture given the whole environment',
      async () => (await execFileCapture('sh', ['-c', PRINT], { env: whole() })).stdout,
    ],
    ['runProgram', async () => (await runProgram('sh', ['-c', PRINT])).stdout],
  ])('%s keep the credentials from the child', async (_case, run) => {
    vi.stubEnv('TOVRIN_CODE_OAUTH_TOKEN', 'oauth-secret');
    vi.stubEnv('TOVRIN_CODE_SESSION_ACCESS_TOKEN', 'session-secret');
    vi.stubEnv('KEPT', 'kept');
    try {
      expect(await run()).toBe('||kept');
    } finally {
      vi.unstubAllEnvs();
    }
  });
});
