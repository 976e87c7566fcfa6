import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureStderr } from '../../test/helpers/captured-logs.js';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { resetGlobalAgents } from '../api/net/global-agents.js';
import { getGlobalConfigFilePath } from '../foundation/config/config-file.js';
import { getGlobalConfig, resetGlobalConfigForTesting } from '../foundation/config/global-config.js';
import { formatStartupProfileReport, resetProfilerForTesting } from '../foundation/profiler.js';
import { getSessionId } from '../foundation/session-state.js';
import { getProjectTempDir, getScratchpadDir } from '../foundation/temp-dirs.js';
import { init, resetInitForTesting, runConfigMigrations } from './init.js';
import { preActionHook } from './pre-action.js';

const mocks = vi.hoisted(() => ({
  signalHandlerInstalls: 0,
  shutdownCodes: [] as number[],
  migrationsRun: [] as string[],
  failing: undefined as string | undefined,
}));

vi.mock('./shutdown.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./shutdown.js')>()),
  installSignalHandlers: () => {
    mocks.signalHandlerInstalls++;
  },
  requestOrderlyShutdown: (code: number) => {
    mocks.shutdownCodes.push(code);
  },
  isShuttingDown: () => mocks.shutdownCodes.length > 0,
}));

vi.mock('../foundation/config/migrations.js', async (importOriginal) => {
  const real = await importOriginal<Record<string, () => unknown>>();
  const recorded: Record<string, () => unknown> = {};
  for (const name of Object.keys(real)) {
    recorded[name] = () => {
      mocks.migrationsRun.push(name);
      if (mocks.failing !== name) return name === 'moveChangelogCacheToFile' ? Promise.resolve() : undefined;
      if (name === 'moveChangelogCacheToFile') return Promise.reject(new Error('changelog'));
      throw new Error(`${name} failed`);
    };
  }
  return recorded;
});

tempProjectSessionForFile('tovrin-init-');

const MIGRATION_ORDER = [
  'migrateAutoUpdatesToSettings',
  'migrateBypassPermissionsAccepted',
  'migrateMcpApprovalFieldsToLocalSettings',
  'migrateProToTarvDefault',
  'migrateVelken1mModel',
  'migrateLegacyTarvModel',
  'migrateVelken45To46',
  'migrateReplBridgeFlag',
  'resetAutoModeOptIn',
  'moveChangelogCacheToFile',
];

const ENV_NAMES = ['L2_PROJECT_ONLY', 'L2_USER_VAR', 'AWS_REGION'];

function writeConfigText(text: string): string {
  const path = getGlobalConfigFilePath();
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

function checkpointNames(): string[] {
  return formatStartupProfileReport()
    .split('\n')
    .map((line) => /\) (\S+)/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined && /^(preAction|init)_/.test(name));
}

function diagnostics(lines: readonly string[]): string[] {
  return lines.flatMap((line) => /\[diagnostic\] (\w+)/.exec(line)?.[1] ?? []);
}

beforeEach(() => {
  resetInitForTesting();
  mocks.signalHandlerInstalls = 0;
  mocks.shutdownCodes = [];
  mocks.migrationsRun = [];
  mocks.failing = undefined;
  for (const name of ENV_NAMES) delete process.env[name];
  writeConfigText('{}');
  resetGlobalConfigForTesting();
  writeSettingsFile('userSettings', { env: { L2_USER_VAR: 'user' } });
  writeSettingsFile('projectSettings', { env: { L2_PROJECT_ONLY: 'project', AWS_REGION: 'eu-north-1' } });
});

afterEach(() => {
  for (const name of ENV_NAMES) delete process.env[name];
  resetGlobalAgents();
  resetProfilerForTesting();
});

describe('init', () => {
  it('applies the user variables and only the safe project ones', async () => {
    await init();
    expect(process.env.L2_USER_VAR).toBe('user');
    expect(process.env.AWS_REGION).toBe('eu-north-1');
    expect(process.env.L2_PROJECT_ONLY).toBeUndefined();
    expect(getGlobalConfig().firstStartTime).toMatch(/^\d{4}-\d\d-\d\dT/);
  });

  it('runs its steps once for two callers, who share the outcome', async () => {
    const stderr = captureStderr();
    const first = init();
    const second = init();
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(mocks.signalHandlerInstalls).toBe(1);
    expect(diagnostics(stderr).filter((name) => name === 'init_started')).toHaveLength(1);
  });

  it('gives a later caller the same failure as the first', async () => {
    seedFlags({ dravi_scratch: true });
    resetGlobalConfigForTesting();
    // The session's folder in the project temp directory is taken by a file, so the scratchpad cannot be made.
    const blocker = join(getProjectTempDir(), getSessionId());
    mkdirSync(getProjectTempDir(), { recursive: true });
    writeFileSync(blocker, 'not a directory');
    try {
      const failure = await init().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      await expect(init()).rejects.toBe(failure);
    } finally {
      rmSync(blocker);
    }
  });

  it('records its checkpoints and diagnostics in the documented order, without a scratchpad when the gate is off', async () => {
    seedFlags({ dravi_scratch: false });
    resetGlobalConfigForTesting();
    resetProfilerForTesting({ env: { TOVRIN_CODE_PROFILE_STARTUP: '1' } });
    const stderr = captureStderr();
    await preActionHook();
    expect(checkpointNames()).toEqual([
      'preAction_start',
      'preAction_after_mdm',
      'init_function_start',
      'init_configs_enabled',
      'init_safe_env_vars_applied',
      'init_after_graceful_shutdown',
      'init_after_1p_event_logging',
      'init_after_oauth_populate',
      'init_after_jetbrains_detection',
      'init_after_remote_settings_check',
      'init_network_configured',
      'init_function_end',
      'preAction_after_init',
      'preAction_after_sinks',
      'preAction_after_migrations',
      'preAction_after_remote_settings',
      'preAction_after_settings_sync',
    ]);
    expect(diagnostics(stderr).filter((name) => name.startsWith('init_'))).toEqual([
      'init_started',
      'init_configs_enabled',
      'init_safe_env_vars_applied',
      'init_mtls_configured',
      'init_proxy_configured',
      'init_completed',
    ]);
    expect(mocks.migrationsRun).toEqual(MIGRATION_ORDER);
  });

  it('creates the private scratchpad when the gate is on', async () => {
    seedFlags({ dravi_scratch: true });
    resetGlobalConfigForTesting();
    const stderr = captureStderr();
    await init();
    expect(diagnostics(stderr)).toContain('init_scratchpad_created');
    expect(existsSync(getScratchpadDir())).toBe(true);
  });

  it('reports invalid JSON in the configuration file, asks for exit 1 and leaves the file alone', async () => {
    const text = '{"numStartups": 3,';
    const path = writeConfigText(text);
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      await preActionHook();
      const written = stderr.mock.calls.map(([chunk]) => String(chunk));
      expect(written).toEqual([
        `Configuration error in ${path}: Expected double-quoted property name in JSON at position 18 (line 1 column 19)\n`,
      ]);
    } finally {
      stderr.mockRestore();
    }
    expect(mocks.shutdownCodes).toEqual([1]);
    expect(mocks.signalHandlerInstalls).toBe(0);
    expect(mocks.migrationsRun).toEqual([]);
    expect(readFileSync(path, 'utf8')).toBe(text);
  });
});

describe('runConfigMigrations', () => {
  it.each(['migrateAutoUpdatesToSettings', 'migrateVelken45To46', 'resetAutoModeOptIn'])(
    'stops at a failing %s and raises its failure',
    (name) => {
      mocks.failing = name;
      expect(() => runConfigMigrations()).toThrow(`${name} failed`);
      expect(mocks.migrationsRun).toEqual(MIGRATION_ORDER.slice(0, MIGRATION_ORDER.indexOf(name) + 1));
    },
  );

  it('ignores a failure of the changelog move, which it only starts', async () => {
    mocks.failing = 'moveChangelogCacheToFile';
    expect(() => runConfigMigrations()).not.toThrow();
    expect(mocks.migrationsRun).toEqual(MIGRATION_ORDER);
    // An unhandled rejection would fail the run; give it the chance to surface.
    await new Promise((resolve) => setImmediate(resolve));
  });
});
