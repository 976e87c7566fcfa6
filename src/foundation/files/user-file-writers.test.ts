// Every writer of a file the user keeps, on a full disk, in a folder that refuses new files, and beside another
// write of the same file in the same millisecond: the file is the old one or the new one, never a cut one.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { Command } from 'commander';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failingDisk, fullCopyOnWriteDisk, fullDisk, refusingFolder } from '../../../test/helpers/failing-disk.js';
import { sendJson, startLoopbackServer } from '../../../test/helpers/loopback-server.js';
import { bundleManifest } from '../../../test/helpers/mcpb-fixtures.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { updateAgentFile } from '../../agents/agent-files.js';
import { getCredentialsFilePath, plaintextCredentialStore } from '../../api/auth/plaintext-store.js';
import { writeCompletion } from '../../cli/completion.js';
import { getLocalInstallDir } from '../../install/install-paths.js';
import { removeShellAliases } from '../../install/installation-removal.js';
import { packExtension } from '../../mcp/bundles/tooling/pack.js';
import { signatureBlock, unsignMcpbFile } from '../../mcp/bundles/tooling/signature-block.js';
import { writeProjectMcpFile } from '../../mcp/config/project-file.js';
import { getCwdMcpFilePath } from '../../mcp/config/scopes.js';
import { getInstalledPluginsFilePath, saveInstalledPluginsFile } from '../../plugins/installs/installed-plugins.js';
import {
  getKnownMarketplacesPath,
  saveKnownMarketplacesConfig,
} from '../../plugins/marketplaces/known-marketplaces.js';
import { downloadMarketplaceFromUrl } from '../../plugins/marketplaces/marketplace-fetch.js';
import { storePath, writeStoreFile } from '../../plugins/stores/store-file.js';
import { fileHistoryCreateBackup, fileHistoryRestoreBackup } from '../../sessions/file-history/backups.js';
import { getScheduledTasksPath, writeScheduledTasks } from '../../tasks/cron/scheduled-tasks-store.js';
import { getTaskPath, updateTask } from '../../tasks/task-list.js';
import { getInboxPath, writeToMailbox } from '../../teams/mailbox/mailbox.js';
import { readTeamFile, writeTeamFile } from '../../teams/team-file.js';
import { writeExportFile } from '../../ui/export/export-file.js';
import { getTerminalSetupHost } from '../../ui/onboarding/terminal-setup/host.js';
import { getPasteCacheDir, storePastedText } from '../../ui/prompt/editing/paste-store.js';
import { copyWorktreeSettingsAndHooks } from '../../worktrees/worktree-setup.js';
import { getGlobalConfigFilePath } from '../config/config-file.js';
import { resetGlobalConfigForTesting, saveGlobalConfig } from '../config/global-config.js';
import { type FileSystem, nodeFileSystem, setFileSystemForTesting } from '../file-system.js';
import { addToGlobalGitIgnore, getGlobalGitIgnorePath } from '../git/git-commands.js';
import { resetMergedSettingsCache, setCwdState, setOriginalCwd, setProjectRoot } from '../session-state.js';
import { settingsFilePathForSource } from '../settings/sources.js';
import { writeSettingsSource } from '../settings/write-settings.js';

/**
 * Looked for in the written file as proof that the new text arrived. Two of the shrinking writers
 * have it in their old text as well, so there its presence alone does not tell old from new.
 */
const NEW = 'the-new-text-marker';

/**
 * One way the program writes a file, reduced to what the shared test needs. Members that depend on
 * a folder are functions, because the folders are made anew before each test, long after the table
 * is built.
 */
interface Writer {
  /** The file written; made with its old text before the write. */
  target(): string;
  /** The old text: valid for the writer, shorter than what it writes unless `shrinks`. */
  readonly old: string;
  /**
   * May return a promise or a plain value; the test awaits it either way and ignores both the
   * result and any error.
   */
  write(): unknown;
  /** The writer takes text out (its new text fits where the old is, so even a full disk takes it in place). */
  readonly shrinks?: boolean;
  /** Sets up what the write needs, before the file and the condition are made. */
  prepare?(): Promise<void>;
  /** Whether a text is the one the writer writes; by default, whether it holds the marker. */
  isNew?(text: string): boolean;
}

let project: string;
/** A folder of the test's own, apart from every target's folder. */
let elsewhere: string;
/**
 * Set by the `prepare` of the cached marketplace, since the server's address is known only once it
 * listens.
 */
let marketplaceUrl: string;
/**
 * Clean-up for servers started in `prepare`; `afterEach` runs it and empties it, so that no test
 * closes another's server.
 */
const closeAfter: Array<() => Promise<void>> = [];

const json = (value: unknown) => JSON.stringify(value, null, 2);

/**
 * Each key is also part of a test title, and the test compares one of them, 'a file restored by a
 * rewind', by its exact text: renaming that key means changing the comparison too.
 */
const WRITERS: Record<string, Writer> = {
  'user settings': {
    target: () => settingsFilePathForSource('userSettings')!,
    old: '{}\n',
    write: () => writeSettingsSource('userSettings', { model: NEW }),
  },
  'project settings': {
    target: () => settingsFilePathForSource('projectSettings')!,
    old: '{}\n',
    write: () => writeSettingsSource('projectSettings', { model: NEW }),
  },
  'local settings': {
    target: () => settingsFilePathForSource('localSettings')!,
    old: '{}\n',
    write: () => writeSettingsSource('localSettings', { model: NEW }),
  },
  'the configuration file': {
    target: getGlobalConfigFilePath,
    old: '{"numStartups":1}',
    write: () => saveGlobalConfig((current) => ({ ...current, theme: NEW })),
  },
  '.mcp.json': {
    target: getCwdMcpFilePath,
    old: '{"mcpServers":{}}',
    write: () => writeProjectMcpFile({ mcpServers: { [NEW]: { command: 'true' } } }),
  },
  'an editor keybindings file': {
    target: () => join(project, 'editor', 'keybindings.json'),
    old: '[]',
    write: () => getTerminalSetupHost().writeFile(join(project, 'editor', 'keybindings.json'), `[{"key":"${NEW}"}]`),
  },
  'installed plugins': {
    target: getInstalledPluginsFilePath,
    old: '{"version":2,"plugins":{}}',
    write: () => saveInstalledPluginsFile({ version: 2, plugins: { [`${NEW}@m`]: [] } }),
  },
  'known marketplaces': {
    target: getKnownMarketplacesPath,
    old: '{}',
    write: () =>
      saveKnownMarketplacesConfig({
        [NEW]: {
          source: { source: 'directory', path: project },
          installLocation: project,
          lastUpdated: new Date(0).toISOString(),
        },
      } as never),
  },
  'a plugin store': {
    target: () => storePath('flagged-plugins.json'),
    old: '{}',
    write: () => writeStoreFile(storePath('flagged-plugins.json'), { [NEW]: 1 }),
  },
  'user settings that lose a key': {
    // The marker is in the old text and must survive: a result that lost the other key but also
    // dropped `model` fails the default `isNew`.
    target: () => settingsFilePathForSource('userSettings')!,
    old: `${json({ 'a-key-that-is-taken-out': 1, model: NEW })}\n`,
    write: () => writeSettingsSource('userSettings', { 'a-key-that-is-taken-out': undefined }),
    shrinks: true,
  },
  'a task file': {
    target: () => getTaskPath('list', '1'),
    old: json({ id: '1', subject: 's', description: 'd', status: 'pending', blocks: [], blockedBy: [] }),
    write: () => updateTask('list', '1', { subject: NEW }),
  },
  'scheduled tasks': {
    target: getScheduledTasksPath,
    old: '{"tasks":[]}',
    write: () => writeScheduledTasks([{ id: '00000001', cron: '0 9 * * *', prompt: NEW, createdAt: 1 } as never]),
  },
  'a team file': {
    // The team's file lies one level above its folder of inboxes, so the path is derived from the
    // inbox of an arbitrary member, 'x'.
    target: () => join(dirname(getInboxPath('x', 'team')), '..', 'config.json'),
    old: json({ name: 'team', createdAt: 1, leadAgentId: 'lead@team', members: [] }),
    // Reads the old team file back when the write runs, so that the description is the only field
    // that differs. This read already goes on under the condition being tested.
    write: () => writeTeamFile('team', { ...readTeamFile('team')!, description: NEW }),
  },
  'a mailbox': {
    target: () => getInboxPath('worker', 'team'),
    old: '[]',
    write: () => writeToMailbox('worker', { from: 'lead', text: NEW, timestamp: 't', read: false }, 'team'),
  },
  'a file restored by a rewind': {
    target: () => join(project, 'restored.txt'),
    old: 'old',
    // `backupOf` is looked up at the time of the write, after `prepareRestore` has recorded the
    // backup's name for this path.
    write: () => fileHistoryRestoreBackup(join(project, 'restored.txt'), backupOf(join(project, 'restored.txt'))),
  },
  'an export': {
    target: () => join(project, 'conversation.txt'),
    old: 'old',
    // Only a bare name is passed; the target counts on the writer adding `.txt` and using the
    // project folder, which `beforeEach` sets as the working directory.
    write: () => writeExportFile('conversation', `${NEW}\n`),
  },
  'an agent file': {
    target: () => join(project, '.tovrin', 'agents', 'helper.md'),
    old: '---\nname: helper\ndescription: "d"\n---\n\nbody\n',
    write: () => updateAgentFile({ source: 'projectSettings', agentType: 'helper' } as never, { description: NEW }),
  },
  "a shell's start-up file": {
    target: () => join(homedir(), '.bashrc'),
    // A getter, so the install folder is asked for when the text is needed and not while the table
    // is built. The test reads it several times and relies on getting the same text each time.
    get old() {
      return `export A=1\nalias tovrin="${join(getLocalInstallDir(), 'tovrin')}"\n`;
    },
    write: () => removeShellAliases(),
    shrinks: true,
    // The writer only removes the alias line and adds no marker, so the new text is recognised by
    // being exactly what remains.
    isNew: (text) => text === 'export A=1\n',
  },
  'a file the key set-up copies back': {
    target: () => join(project, 'com.example.terminal.plist'),
    old: 'old',
    // The source is made with `node:fs` directly, past the replaced file system, so a full or
    // failing disk affects the copy to the target and not this preparation.
    write: () => {
      const backup = join(elsewhere, 'backup.plist');
      writeFileSync(backup, `${NEW}\n`);
      return getTerminalSetupHost().copyFile(backup, join(project, 'com.example.terminal.plist'));
    },
  },
  'a stored paste': {
    target: () => join(getPasteCacheDir(), 'feedface.txt'),
    old: 'old',
    write: () => storePastedText('feedface', `${NEW}\n`),
  },
  'a completion script': {
    target: () => join(project, 'completions', 'tovrin.bash'),
    old: '# old',
    // The marker is the name of an option, which brings it into the generated script.
    write: () =>
      writeCompletion(new Command('tovrin').option(`--${NEW}`), 'bash', join(project, 'completions', 'tovrin.bash')),
  },
  'a bundle packed over the old one': {
    target: () => join(project, 'srv.mcpb'),
    old: 'old',
    write: () => {
      const source = join(elsewhere, 'srv');
      mkdirSync(join(source, 'server'), { recursive: true });
      writeFileSync(join(source, 'manifest.json'), JSON.stringify(bundleManifest({ description: NEW })));
      writeFileSync(join(source, 'server', 'index.js'), '');
      return packExtension({ extensionPath: source, outputPath: join(project, 'srv.mcpb'), silent: true });
    },
    // A zip archive starts with the letters PK, while the description inside it may be compressed
    // and so not readable as the marker. The old text 'old' cannot pass for an archive.
    isNew: (text) => text.startsWith('PK'),
  },
  'a bundle made unsigned': {
    target: () => join(project, 'signed.mcpb'),
    old: `PK ${NEW}${signatureBlock(Buffer.from('sig')).toString('latin1')}`,
    write: () => unsignMcpbFile(join(project, 'signed.mcpb')),
    shrinks: true,
    // The marker stands in the signed file too, so only an exact match shows that the whole
    // signature block is gone and nothing before it was lost.
    isNew: (text) => text === `PK ${NEW}`,
  },
  "a worktree's copy of the local settings": {
    target: () => join(project, '.tovrin', 'settings.local.json'),
    old: '{}',
    // Here `elsewhere` plays the main checkout and `project` the worktree that receives the copy.
    write: () => {
      mkdirSync(join(elsewhere, '.tovrin'), { recursive: true });
      writeFileSync(join(elsewhere, '.tovrin', 'settings.local.json'), JSON.stringify({ model: NEW }));
      return copyWorktreeSettingsAndHooks(elsewhere, project);
    },
  },
  'a cached marketplace': {
    target: () => join(project, 'marketplaces', 'm.json'),
    old: '{"name":"m","plugins":[]}',
    // Has to finish before the write, which reads `marketplaceUrl`. It also runs before the clock
    // is faked, so the server starts under real time.
    prepare: async () => {
      const server = await startLoopbackServer({
        handler: (_request, response) =>
          sendJson(response, 200, { name: 'm', plugins: [], metadata: { description: NEW } }),
      });
      closeAfter.push(() => server.close());
      marketplaceUrl = `${server.url}/m.json`;
    },
    write: () => downloadMarketplaceFromUrl(marketplaceUrl, join(project, 'marketplaces', 'm.json')),
  },
  "the user's global ignore file": {
    target: getGlobalGitIgnorePath,
    old: '*.log\n',
    // Git runs as a process of its own, so making the repository is not touched by the replaced
    // file system; only what the writer does through the facade is.
    write: () => {
      execFileSync('git', ['init', '-q', project]);
      return addToGlobalGitIgnore(`${NEW}.json`, project);
    },
  },
  'the credentials file': {
    target: getCredentialsFilePath,
    old: '{}',
    write: () => plaintextCredentialStore.update({ [NEW]: 1 } as never),
  },
};

/**
 * Backup names by the path they restore. `prepareRestore` fills the map, and the rewind writer
 * reads it.
 */
const backups = new Map<string, string>();
const backupOf = (path: string) => backups.get(path)!;

/** Makes the backup a restore puts back: the file holding the new text, then its old text again. */
function prepareRestore(path: string): void {
  // The new text has to be in the file at the moment the backup is taken. The test then writes
  // `old` over it, so that the restore is what brings the marker back.
  writeFileSync(path, `${NEW}\n`);
  backups.set(path, fileHistoryCreateBackup(path, 1).backupFileName!);
}

/**
 * A state of the disk or folder, together with what it allows the file to be afterwards. The flags
 * loosen or tighten the shared checks; with none of them set, old and new are both accepted.
 */
interface Condition {
  /**
   * Given the folder of the target, so that a refusal can be confined to that folder.
   */
  facade(dir: string): FileSystem;
  /** Whether the file cannot but stay old: nothing can be written that makes it longer. */
  readonly staysOld: boolean;
  /** Whether another write of the file holds the temporary name of this millisecond. */
  readonly sameMillisecond?: boolean;
  /** Whether nothing stands in the way of the new file. */
  readonly becomesNew?: boolean;
  /** Whether no byte can be written at all, not even in place. */
  readonly failing?: boolean;
}

/**
 * When a folder refuses new files, a writer can still rewrite the target in place, so that case
 * alone accepts either text. Combined with a full disk, the longer text does not fit in place
 * either, and the file has to stay old.
 */
const CONDITIONS: Record<string, Condition> = {
  'a disk that fails every write': { facade: () => failingDisk(), staysOld: true, failing: true },
  'a full copy-on-write disk': { facade: () => fullCopyOnWriteDisk(), staysOld: true, failing: true },
  'a folder that refuses new files on a full copy-on-write disk': {
    // The two failures are stacked: the inner facade refuses a temporary file beside the target,
    // and the outer one fails a rewrite in place.
    facade: (dir) => fullCopyOnWriteDisk(refusingFolder(dir)),
    staysOld: true,
    failing: true,
  },
  'a full disk': { facade: () => fullDisk(), staysOld: true },
  'a folder that refuses new files': { facade: (dir) => refusingFolder(dir), staysOld: false },
  'a folder that refuses new files on a full disk': {
    facade: (dir) => fullDisk(refusingFolder(dir)),
    staysOld: true,
  },
  'another write in the same millisecond': {
    facade: () => nodeFileSystem,
    staysOld: false,
    sameMillisecond: true,
    becomesNew: true,
  },
  'another write in the same millisecond on a full disk': {
    facade: () => fullDisk(),
    staysOld: true,
    sameMillisecond: true,
  },
};

/**
 * Pairs every writer with every condition: 27 writers and 8 conditions make 216 tests. A new entry
 * in either table is covered without further code. The writer comes first because the title reads
 * '%s, on %s'.
 */
const CASES = Object.keys(CONDITIONS).flatMap((condition) =>
  Object.keys(WRITERS).map((writer) => [writer, condition] as const),
);

// Points the working directory and project root at the fresh folder, then drops the cached
// configuration and settings, which would otherwise carry over values read in an earlier test.
beforeEach(() => {
  project = makeTempDir('tovrin-writers-');
  elsewhere = makeTempDir('tovrin-writers-elsewhere-');
  setOriginalCwd(project);
  setCwdState(project);
  setProjectRoot(project);
  resetGlobalConfigForTesting({ accessAllowed: true });
  resetMergedSettingsCache();
});

afterEach(async () => {
  for (const close of closeAfter.splice(0)) await close();
  // The test restores the file system itself, but one that times out during its write never gets
  // that far; without this the next test would start on a failing disk.
  setFileSystemForTesting();
  vi.useRealTimers();
  resetGlobalConfigForTesting();
});

describe('every writer of a user file', () => {
  // The order matters: target and old text are made on the real disk, then the clock is frozen if
  // needed, and only then is the failing file system put in place for the write alone. The checks
  // use `node:fs` and see what is really on the disk.
  it.each(CASES)('%s, on %s: the file is old or new, never cut', async (name, conditionName) => {
    const writer = WRITERS[name]!;
    const condition = CONDITIONS[conditionName]!;
    const path = writer.target();
    mkdirSync(dirname(path), { recursive: true });
    // Must come before the old text is written below, because it leaves the new text in the file.
    if (name === 'a file restored by a rewind') prepareRestore(path);
    await writer.prepare?.();
    writeFileSync(path, writer.old);
    let planted: string | undefined;
    if (condition.sameMillisecond) {
      // Only `Date` is faked: the millisecond stands still, so the planted name matches the time
      // the writer sees, while real timers keep running for writers that wait on something.
      vi.useFakeTimers({ toFake: ['Date'] });
      // The temporary name without a random part. `tempPathFor` in the same millisecond gives this
      // name plus a dot and eight hex digits, so the two do not collide; a writer using the bare
      // form would hit the planted file.
      planted = `${path}.tmp.${process.pid}.${Date.now()}`;
      writeFileSync(planted, 'the other write');
    }
    setFileSystemForTesting(condition.facade(dirname(path)));
    try {
      await writer.write();
    } catch {
      // Whether the writer raises or reports is its callers' concern; the file is this test's.
    }
    setFileSystemForTesting();
    const text = readFileSync(path, 'utf8');
    const isNew = writer.isNew ?? ((written: string) => written.includes(NEW));
    // A shrinking writer is let off `staysOld` because its text fits in place, but not off
    // `failing`. On 'a full disk', the settings that lose a key may thus be old or new, while on
    // 'a disk that fails every write' they must be old.
    if (condition.failing || (condition.staysOld && !writer.shrinks)) expect(text).toBe(writer.old);
    else if (condition.becomesNew || text !== writer.old) {
      // With `becomesNew` this is reached even when the file is unchanged, so a writer that
      // silently gave up fails here.
      expect(isNew(text)).toBe(true);
      // The marker can be present in a file cut off after it; parsing catches that for targets
      // whose old text was JSON.
      if (writer.old.startsWith('{') || writer.old.startsWith('[')) expect(() => JSON.parse(text)).not.toThrow();
    }
    if (planted) {
      // The other write's file must be neither overwritten nor cleaned away. It is then removed by
      // hand, so that the last check counts only what the writer left.
      expect(readFileSync(planted, 'utf8')).toBe('the other write');
      rmSync(planted);
    }
    // Holds after failed writes as well: a writer that could not finish has to take its own
    // temporary file away.
    expect(readdirSync(dirname(path)).filter((entry) => entry.includes('.tmp.'))).toEqual([]);
  });
});
