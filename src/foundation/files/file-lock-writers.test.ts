// Every writer of a file that several sessions of one user change writes it holding the lock beside it, and the
// source tree holds no other writer of those files than the ones named here.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';

const writes = vi.hoisted(() => [] as { path: string; holder: number | undefined }[]);
const lockOf = vi.hoisted(() => ({ current: (path: string) => `${path}.lock` }));

vi.mock('./atomic-write.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./atomic-write.js')>();
  const { readFileSync: read } = await import('node:fs');
  const holderOf = (lockDir: string) => {
    try {
      return (JSON.parse(read(`${lockDir}/holder`, 'utf8')) as { pid: number }).pid;
    } catch {
      return undefined;
    }
  };
  return {
    ...actual,
    writeFileAtomically: (...args: Parameters<typeof actual.writeFileAtomically>) => {
      writes.push({ path: args[0], holder: holderOf(lockOf.current(args[0])) });
      return actual.writeFileAtomically(...args);
    },
  };
});

const { resetGlobalConfigForTesting, saveGlobalConfig } = await import('../config/global-config.js');
const { getGlobalConfigFilePath } = await import('../config/config-file.js');
const { setOriginalCwd, setProjectRoot, resetMergedSettingsCache } = await import('../session-state.js');
const { settingsFilePathForSource } = await import('../settings/sources.js');
const { writeSettingsSource } = await import('../settings/write-settings.js');
const { addRulesToSettings } = await import('../../permissions/settings-rules.js');
const { persistPermissionUpdate } = await import('../../permissions/persist-updates.js');
const { changeInstalledPlugins, getInstalledPluginsFilePath } = await import(
  '../../plugins/installs/installed-plugins.js'
);
const { getKnownMarketplacesPath, updateKnownMarketplaces } = await import(
  '../../plugins/marketplaces/known-marketplaces.js'
);
const { emptyStatsCache, getStatsCachePath, saveStatsCacheUnlessFurther } = await import(
  '../../telemetry/stats/stats-cache.js'
);
const { updateTeamFile } = await import('../../teams/team-file.js');
const { getTeamFilePath } = await import('../../teams/team-names.js');
const { createTask, getTaskListDir, updateTask } = await import('../../tasks/task-list.js');
const { addScheduledTask, getScheduledTasksPath } = await import('../../tasks/cron/scheduled-tasks-store.js');

interface SharedWriter {
  target(): string;
  /** The lock a write of the target must hold, when it is not the one beside the target. */
  lock?(path: string): string;
  write(): unknown;
}

const team = 'crew';

const WRITERS: Record<string, SharedWriter> = {
  'a local setting': {
    target: () => settingsFilePathForSource('localSettings')!,
    write: () => writeSettingsSource('localSettings', { model: 'x' }),
  },
  'a user setting': {
    target: () => settingsFilePathForSource('userSettings')!,
    write: () => writeSettingsSource('userSettings', { model: 'x' }),
  },
  'a project rule': {
    target: () => settingsFilePathForSource('projectSettings')!,
    write: () =>
      addRulesToSettings(
        { ruleValues: [{ toolName: 'Bash', ruleContent: 'ls' }], ruleBehavior: 'allow' },
        'projectSettings',
      ),
  },
  'a workspace directory': {
    target: () => settingsFilePathForSource('localSettings')!,
    write: () => persistPermissionUpdate({ type: 'addDirectories', directories: ['/x'], destination: 'localSettings' }),
  },
  'the user-wide configuration': {
    target: getGlobalConfigFilePath,
    write: () => saveGlobalConfig((current) => ({ ...current, numStartups: 7 })),
  },
  'the installed plugins': {
    target: getInstalledPluginsFilePath,
    write: () => changeInstalledPlugins((current) => ({ ...current, plugins: { 'p@m': [] } })),
  },
  'the known marketplaces': {
    target: getKnownMarketplacesPath,
    write: () =>
      updateKnownMarketplaces((current) => ({
        ...current,
        m: {
          source: { source: 'github', repo: 'o/r' },
          installLocation: '/x',
          lastUpdated: '2025-01-01T00:00:00.000Z',
        },
      })),
  },
  'the stats cache': {
    target: getStatsCachePath,
    write: () => saveStatsCacheUnlessFurther({ ...emptyStatsCache(), lastComputedDate: '2025-03-01' }),
  },
  'the team file': {
    target: () => getTeamFilePath(team),
    write: async () => {
      const { mkdirSync, writeFileSync } = await import('node:fs');
      mkdirSync(dirname(getTeamFilePath(team)), { recursive: true });
      writeFileSync(getTeamFilePath(team), JSON.stringify({ name: team, leadAgentId: 'l', members: [] }));
      return updateTeamFile(team, (file) => file && { ...file, description: 'changed' });
    },
  },
  'the task list': {
    target: () => join(getTaskListDir('list'), '1.json'),
    lock: () => join(getTaskListDir('list'), '.lock.lock'),
    write: async () =>
      updateTask(
        'list',
        await createTask('list', { subject: 's', description: 'd', status: 'pending', blocks: [], blockedBy: [] }),
        { status: 'completed' },
      ),
  },
  'the scheduled tasks': {
    target: getScheduledTasksPath,
    write: () => addScheduledTask('* * * * *', 'p', true, true),
  },
};

beforeEach(() => {
  const project = makeTempDir();
  setOriginalCwd(project);
  setProjectRoot(project);
  resetMergedSettingsCache();
  resetGlobalConfigForTesting({ accessAllowed: true });
  writes.length = 0;
});

afterEach(() => {
  lockOf.current = (path) => `${path}.lock`;
});

describe('writers of files several sessions change', () => {
  it.each(Object.entries(WRITERS))('%s is written holding its lock', async (_name, writer) => {
    if (writer.lock) lockOf.current = writer.lock;
    await writer.write();
    const target = writer.target();
    const ofTarget = writes.filter((write) => write.path === target);
    expect(ofTarget.length).toBeGreaterThan(0);
    expect(ofTarget).toEqual(ofTarget.map(() => ({ path: target, holder: process.pid })));
  });
});

// The names by which the source tree reaches the files above; a module that uses one and writes files must be one
// of the writers above (which write through the lock), or read only.
const SHARED_FILE_NAMES =
  /\b(settingsFilePathForSource|getGlobalConfigFilePath|getInstalledPluginsFilePath|getKnownMarketplacesPath|getStatsCachePath|getTeamFilePath|getTaskPath|getTaskListDir|getScheduledTasksPath)\b/;
const WRITES = /\b(writeFileAtomically|writeFileSync|writeFile|appendFileSync|renameSync)\(/;
const LOCKS = /\b(updateFileUnderLockSync|updateFileUnderLock|withFileLock|acquireFileLockSync|acquireFileLock)\b/;

const KNOWN = {
  // Each writes its file under the lock; listed with why it also names a shared file.
  locked: [
    'src/cli/settings-sync.ts',
    'src/foundation/config/global-config.ts',
    'src/foundation/settings/write-settings.ts',
    'src/plugins/installs/installed-plugins.ts',
    'src/plugins/marketplaces/known-marketplaces.ts',
    'src/tasks/cron/scheduled-tasks-store.ts',
    'src/tasks/task-list.ts',
    'src/teams/team-file.ts',
    'src/telemetry/stats/stats-cache.ts',
  ],
  // They name a shared file to read it, and write only files of their own.
  readers: [
    'src/foundation/config/config-file.ts', // the configuration's backups
    'src/plugins/marketplaces/marketplace-fetch.ts', // a marketplace's cached manifest
  ],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe('the source tree', () => {
  const root = fileURLToPath(new URL('../../../', import.meta.url));
  const writers = sourceFiles(join(root, 'src'))
    .filter((path) => {
      const text = readFileSync(path, 'utf8');
      return SHARED_FILE_NAMES.test(text) && WRITES.test(text);
    })
    .map((path) => relative(root, path));

  it('writes the shared files only in the modules known to write them under their lock', () => {
    expect(writers.sort()).toEqual([...KNOWN.locked, ...KNOWN.readers].sort());
  });

  it.each(KNOWN.locked)('%s takes the lock', (path) => {
    expect(readFileSync(join(root, path), 'utf8')).toMatch(LOCKS);
  });
});
