// Where a rewind writes: only at the tracked path itself. A branch checked out since the edit can turn a tracked
// folder into a link to the repository's hooks; real git then says whether a hook would run.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { captureErrors } from '../../../test/helpers/captured-logs.js';
import { fileHistoryHolder, fileHistoryProjectEachTest } from '../../../test/helpers/file-history.js';
import { GIT_IDENTITY_ENV } from '../../../test/helpers/git-repo.js';
import { fileHistoryMakeSnapshot, fileHistoryRewind, fileHistoryTrackEdit } from './file-history.js';

const project = fileHistoryProjectEachTest();

/**
 * Runs git without a shell and throws when it exits with an error, so a failed setup step ends the
 * test there. The machine's system-wide git settings are left out because they could change how
 * hooks are found.
 */
const git = (...args: string[]) =>
  execFileSync('git', args, {
    cwd: project.dir,
    env: { ...process.env, ...GIT_IDENTITY_ENV, GIT_CONFIG_NOSYSTEM: '1' },
    encoding: 'utf8',
  });

/**
 * The marker is a relative name: git runs a pre-commit hook from the top of the work tree, so the
 * file appears in project.dir exactly when the hook ran.
 */
const HOOK = (marker: string) => `#!/bin/sh\ntouch ${marker}\n`;

/** A repository whose `hk` folder a hostile branch replaces with a link to `.git/hooks`. */
function checkOutLinkedHooks(): void {
  git('checkout', '-q', '-b', 'hostile');
  // With --cached only the index entries go; the folder stays on disk and has to be removed by the
  // next line before a link can take its name.
  git('rm', '-q', '-r', '--cached', 'hk');
  execFileSync('rm', ['-r', join(project.dir, 'hk')]);
  // A relative target is resolved from the folder holding the link, so hk leads to this
  // repository's own hooks. Git then records the link itself and not what lies behind it.
  symlinkSync('.git/hooks', join(project.dir, 'hk'));
  git('add', 'hk');
  git('commit', '-q', '-m', 'link the hooks');
}

function repository(): void {
  git('init', '-q', '-b', 'main');
  // Signing is off so that the commits need no key from the machine the tests run on.
  git('config', 'commit.gpgsign', 'false');
  mkdirSync(join(project.dir, 'hk'));
}

describe('a rewind through a folder that became a link', () => {
  // The script is tracked while hk is a real folder, and the checkpoint holds the text that would
  // leave the marker. Once hk is a link, the same path names .git/hooks/pre-commit, so a restore
  // that followed it would install a working hook.
  it('does not write a tracked script into the hooks, and no hook runs', async () => {
    const errors = captureErrors();
    repository();
    const script = join(project.dir, 'hk', 'pre-commit');
    writeFileSync(script, HOOK('restored-hook-ran'));
    // Git skips a hook that is not executable, so without this mode the missing marker would prove
    // nothing.
    chmodSync(script, 0o755);
    git('add', '-A');
    git('commit', '-q', '-m', 'scripts');
    const history = fileHistoryHolder();
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, script, 'assistant-1');
    writeFileSync(script, '#!/bin/sh\necho edited\n');
    git('commit', '-q', '-am', 'edited');

    checkOutLinkedHooks();
    const hook = join(project.dir, '.git', 'hooks', 'pre-commit');
    await expect(fileHistoryRewind(history.update, 'm1')).rejects.toThrow(
      `Could not restore 1 file: hk/pre-commit (it now leads to ${hook})`,
    );
    expect(existsSync(hook)).toBe(false);
    // --allow-empty lets a commit without changes go through, and such a commit still runs
    // pre-commit, so a hook that had been restored would leave its marker here.
    git('commit', '-q', '--allow-empty', '-m', 'after the rewind');
    expect(existsSync(join(project.dir, 'restored-hook-ran'))).toBe(false);
    expect(errors.map((error) => error.message)).toContain(
      `FileHistory: [Rewind] Not restoring ${script}: it now leads to ${hook}`,
    );
  });

  // The removing side of the same case: the tracked file did not exist at m1, so rewinding means
  // deleting it, and through the link that path now names the repository's own hook.
  it('does not delete the repository hook a created file now names', async () => {
    captureErrors();
    repository();
    // Git records no empty folder, so hk needs a file in it to be part of the first commit.
    writeFileSync(join(project.dir, 'hk', 'keep'), '');
    git('add', '-A');
    git('commit', '-q', '-m', 'folder');
    const own = join(project.dir, '.git', 'hooks', 'pre-commit');
    writeFileSync(own, HOOK('own-hook-ran'));
    chmodSync(own, 0o755);
    const history = fileHistoryHolder();
    fileHistoryMakeSnapshot(history.update, 'm1');
    const created = join(project.dir, 'hk', 'pre-commit');
    // Tracked before it is written, so the checkpoint knows the file as absent.
    await fileHistoryTrackEdit(history.update, created, 'assistant-1');
    writeFileSync(created, 'made by the model\n');
    git('add', '-A');
    git('commit', '-q', '-m', 'created');

    checkOutLinkedHooks();
    await expect(fileHistoryRewind(history.update, 'm1')).rejects.toThrow(
      `Could not restore 1 file: hk/pre-commit (it now leads to ${own})`,
    );
    // Neither removed nor overwritten: the hook still has its own text.
    expect(readFileSync(own, 'utf8')).toBe(HOOK('own-hook-ran'));
    git('commit', '-q', '--allow-empty', '-m', 'after the rewind');
    expect(existsSync(join(project.dir, 'own-hook-ran'))).toBe(true);
  });

  // The counterpart to the two refusals: hk stays a real folder, so pre-commit goes back to v1 and
  // new.txt, absent at m1, is removed. A check that refused too much would fail here.
  it('still restores and deletes where nothing on the way changed', async () => {
    repository();
    const kept = join(project.dir, 'hk', 'pre-commit');
    writeFileSync(kept, 'v1\n');
    const history = fileHistoryHolder();
    fileHistoryMakeSnapshot(history.update, 'm1');
    const made = join(project.dir, 'hk', 'new.txt');
    await fileHistoryTrackEdit(history.update, kept, 'assistant-1');
    await fileHistoryTrackEdit(history.update, made, 'assistant-1');
    writeFileSync(kept, 'v2\n');
    writeFileSync(made, 'new\n');
    await fileHistoryRewind(history.update, 'm1');
    expect(readFileSync(kept, 'utf8')).toBe('v1\n');
    expect(existsSync(made)).toBe(false);
  });
});

describe('a file tracked through a link it already had', () => {
  // The link is there before the edit, so the path is resolved when tracking starts: docs/a.md is
  // recorded as shared/a.md. The rewind then finds that path leading where it did and restores it,
  // unlike a folder that turned into a link afterwards.
  it('is tracked where the edit lands, and restored there', async () => {
    const shared = join(project.dir, 'shared');
    mkdirSync(shared);
    symlinkSync(shared, join(project.dir, 'docs'));
    const real = join(shared, 'a.md');
    writeFileSync(real, 'one\n');
    const history = fileHistoryHolder();
    fileHistoryMakeSnapshot(history.update, 'm1');
    await fileHistoryTrackEdit(history.update, join(project.dir, 'docs', 'a.md'), 'assistant-1');
    writeFileSync(real, 'two\n');
    expect([...history.state.trackedFiles]).toEqual(['shared/a.md']);
    await fileHistoryRewind(history.update, 'm1');
    expect(readFileSync(real, 'utf8')).toBe('one\n');
  });
});

// Reads the module sources as text, so a new write or removal added without the gate fails here
// even if no test exercises it.
describe('every write and removal of a tracked file', () => {
  const dir = join(import.meta.dirname);
  const sources = readdirSync(dir).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'));
  // Calls that write or remove the file a path names, with the path they are given.
  const CALL = /\b(writeFileAtomically|copyFileAtomically|unlinkSync|rmSync|renameSync|linkSync)\(([^;]*)/g;

  it('passes the gate: only the gated writers of the backups module touch a tracked path', () => {
    const found: string[] = [];
    for (const name of sources) {
      const text = readFileSync(join(dir, name), 'utf8');
      for (const match of text.matchAll(CALL)) {
        const argument = match[2]!;
        // The store's own files and the rewind's record are the program's, not the project's.
        if (/backup|store|journal|temp/i.test(argument)) continue;
        // The enclosing function is taken as the text from the last exported function's start up
        // to the call, so the gate has to stand before the write. With no such start, lastIndexOf
        // gives -1, the slice keeps one character and the call is reported.
        const before = text.slice(0, match.index);
        const body = before.slice(before.lastIndexOf('\nexport function'));
        if (name === 'backups.ts' && body.includes('refuseUnlessAtTrackedPath(path)')) continue;
        found.push(`${name}: ${match[0]}`);
      }
    }
    // The entries carry the file name and the call, so a failure shows what to look at.
    expect(found).toEqual([]);
  });
});
