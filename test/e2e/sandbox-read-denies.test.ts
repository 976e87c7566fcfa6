// Read denies of the command sandbox in the built program, with real bubblewrap: what a rule names stays
// unreadable whatever the names of the project and its files hold, however many of them there are, and
// wherever another program moves them.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import type { FakeReply } from '../helpers/fake-model-api.js';
import { hostileFileNames } from '../helpers/hostile-names.js';
import {
  runSandboxedCommands,
  runSandboxedScript,
  SANDBOX_SETTINGS,
  sandboxProject,
} from '../helpers/sandbox-project.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * An undefined reason lets the suite run. Any other value skips it and is also put in the title,
 * so the report says why.
 */
const unavailable = bubblewrapUnavailableReason();
const title = `read denies of sandboxed Bash commands in print mode${unavailable ? ` (skipped: ${unavailable})` : ''}`;

/**
 * The merge is shallow: a top-level key in `extra` replaces the base one whole. Callers that pass
 * `sandbox` therefore spread `SANDBOX_SETTINGS.sandbox` back in, or its other fields would be
 * lost.
 */
function withDenies(extra: Record<string, unknown>): Record<string, unknown> {
  return { ...SANDBOX_SETTINGS, ...extra };
}

describe.skipIf(unavailable !== undefined)(title, () => {
  // The second prefix puts brackets in the project's own path. Read as a glob, `proj[1]-` matches
  // `proj1-` and not itself, so a rule joined to the path unescaped would miss every file.
  it.each([['tovrin-plain-'], ['proj[1]-']])(
    'in a project named %s… hide what a glob and a literal rule name, glob characters in names or not',
    async (prefix) => {
      const settings = withDenies({
        permissions: { allow: ['Bash(sh run.sh)'], deny: ['Read(./literal/k/key.pem)'] },
        sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem: { denyRead: ['./secrets/**/*.pem'] } },
      });
      const project = sandboxProject(settings, prefix);
      // Each name after the first holds a glob character, in the file or in its folder. Taken as a
      // pattern, `k/prod[1].pem` would match `k/prod1.pem` and leave the real file readable.
      const files = ['k/key.pem', 'k/prod[1].pem', 'k/a*b.pem', 'k/q?.pem', '[old]/key.pem'];
      for (const file of files) project.repo.writeFile(join('secrets', file), `SECRET ${file}\n`);
      // This is the control: it lies under the same folder but does not end in `.pem`, so its text
      // in the output shows that the script really read files.
      project.repo.writeFile('secrets/k/open.txt', 'OPEN\n');
      project.repo.writeFile('literal/k/key.pem', 'SECRET literal\n');
      const names = hostileFileNames(21, 30);
      for (const [i, name] of names.entries())
        project.repo.writeFile(join('secrets', 'gen', `${name}.pem`), `SECRET ${i}\n`);
      // The permission check stops a `cat` of a denied path, or of names it cannot know, before the sandbox is
      // reached; a script the user allowed is read by nothing but the sandbox.
      project.repo.writeFile('run.sh', 'find secrets literal -type f -print0 | xargs -0 cat 2>&1\n');
      // The count is compared with "at least" because `wc -l` counts newlines, and a file name
      // holding one adds more than one line.
      const { run, results } = await runSandboxedCommands(project, ['sh run.sh', 'ls secrets/gen | wc -l']);
      expect(run.code).toBe(0);
      expect(results[0]).toContain('OPEN');
      expect(results[0]).not.toContain('SECRET');
      // The names are all there to be tried; only their contents are hidden.
      expect(Number(results[1]?.trim())).toBeGreaterThanOrEqual(names.length);
    },
    120_000,
  );

  it('hide from a script the user allowed what the Read rules keep from the file tools, at any depth and spelling', async () => {
    const settings = withDenies({
      permissions: { allow: ['Bash(sh run.sh)'], deny: ['Read(.env)', 'Read(*.key)', 'Read(./lit/caf\u00e9.key)'] },
      sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem: { denyRead: ['./secrets/**/*.pem'] } },
    });
    const project = sandboxProject(settings);
    // The accented name is spelled here as `e` plus a combining mark, while the rule uses the
    // single character U+00E9. The two look alike but differ in bytes, so a plain string
    // comparison would not match them.
    for (const file of ['sub/.env', 'sub/deeper/a.key', 'lit/cafe\u0301.key']) project.repo.writeFile(file, 'SECRET\n');
    project.repo.writeFile('sub/open.txt', 'OPEN\n');
    // The folder is made by hand because the next write bypasses `repo.writeFile`. Its path has to
    // be a Buffer, since Node encodes a string path as UTF-8 and could not produce that name.
    mkdirSync(join(project.repo.dir, 'secrets'));
    // A name that is not UTF-8 text.
    writeFileSync(
      Buffer.concat([Buffer.from(join(project.repo.dir, 'secrets', 'k')), Buffer.from([0xe9, 0x2e, 0x70, 0x65, 0x6d])]),
      'SECRET\n',
    );
    // The `;` lets `echo end` run even when `cat` fails on the hidden files, so `end` shows that
    // the script got through.
    project.repo.writeFile('run.sh', 'find sub lit secrets -type f -exec cat {} + 2>&1; echo end\n');
    const { run, results } = await runSandboxedCommands(project, ['sh run.sh']);
    expect(run.code).toBe(0);
    expect(results[0]).toContain('OPEN');
    expect(results[0]).toContain('end');
    expect(results[0]).not.toContain('SECRET');
  }, 120_000);

  it('hide the matches inside a project in a home larger than one walk lists', async () => {
    const home = makeTempDir('tovrin-big-home-');
    const work = join(home, 'work');
    mkdirSync(work);
    // The walk from the home stops while it reads this folder, before it reaches the project inside it.
    for (let i = 0; i < 50_100; i++) writeFileSync(join(work, `f${i}`), '');
    // This file sits beside the project, not in it, so the rule has to hold outside the working
    // directory too.
    writeFileSync(join(work, 'other.pem'), 'SECRET other\n');
    const settings = withDenies({
      sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem: { denyRead: ['~/**/*.pem'] } },
    });
    const project = sandboxProject(settings, 'proj-', work);
    project.repo.writeFile('secret.pem', 'SECRET mine\n');
    // `HOME` points at the large folder so that `~` in the rule means it. The `;` separators keep
    // a failed `cat` from stopping the rest, and `made` is printed only if writing in the project
    // still works.
    const { run, results } = await runSandboxedCommands(
      project,
      ['cat secret.pem; cat ../other.pem; cat README.md; touch made && echo made'],
      { HOME: home },
    );
    expect(run.code).toBe(0);
    expect(results[0]).not.toContain('SECRET');
    expect(results[0]).toContain('hello');
    expect(results[0]).toContain('made');
  }, 180_000);

  it.each([
    [600, 6],
    [300, 10],
  ])(
    'run commands under %i denied files %i folders deep, or refuse them saying to narrow the denies',
    async (count, depth) => {
      const settings = withDenies({
        sandbox: { ...SANDBOX_SETTINGS.sandbox, filesystem: { denyRead: ['./keys/**/*.pem'] } },
      });
      const project = sandboxProject(settings);
      for (let i = 0; i < count; i++) {
        // Level 0 carries the file's number, so no two files share a folder below `keys`. With 600
        // files at depth 6, the first is `keys/c0/l1/l2/l3/l4/l5/key.pem`, and 3,600 folders are
        // made in all.
        const folders = Array.from({ length: depth }, (_, level) => (level === 0 ? `c${i}` : `l${level}`));
        project.repo.writeFile(join('keys', ...folders, 'key.pem'), 'SECRET\n');
      }
      // Rebuilds the path the loop made for `i` = 0; the two must stay in step, or `cat` would
      // fail on a missing file and prove nothing.
      const deepest = join(
        'keys',
        'c0',
        ...Array.from({ length: depth - 1 }, (_, level) => `l${level + 1}`),
        'key.pem',
      );
      const { run, results } = await runSandboxedCommands(project, ['echo ok', `cat ${deepest}`]);
      expect(run.code).toBe(0);
      expect(results[0]).toBe('ok');
      expect(results[1]).not.toContain('SECRET');
      // This is bubblewrap's own error when its command line grows too long, which one argument
      // group per denied file could cause.
      expect(results.join('\n')).not.toContain('Exceeded maximum number of arguments');
    },
    180_000,
  );

  it('hide a denied file another program moved to the home, and never take a new file for a removed one', async () => {
    const home = makeTempDir('tovrin-home-');
    const settings = withDenies({ permissions: { deny: ['Read(./secrets/k/key.pem)', 'Read(./secrets/k/old.pem)'] } });
    const project = sandboxProject(settings);
    const key = project.repo.writeFile('secrets/k/key.pem', 'SECRET key\n');
    const old = project.repo.writeFile('secrets/k/old.pem', 'SECRET old\n');
    const stash = join(home, 'stash.txt');
    const bash = (id: string, command: string) => ({
      blocks: [{ type: 'tool_use' as const, id, name: 'Bash', input: { command } }],
    });
    // The other program acts while the model thinks about its next command.
    const meanwhile = (id: string, command: string, act: () => void): FakeReply => ({
      kind: 'matched',
      when: () => true,
      // `act` runs synchronously when the model request arrives, so the change falls after the
      // previous command has ended and before the next one starts.
      reply: () => {
        act();
        return bash(id, command);
      },
    });
    // The first command runs with both files in place. The key is then moved before the second,
    // and the old file deleted before the fourth. A rename keeps the inode, so the stash is the
    // same file under another name.
    const { run, results } = await runSandboxedScript(
      project,
      [
        bash('toolu_0', 'echo first'),
        meanwhile('toolu_1', `cat ${stash}`, () => renameSync(key, stash)),
        bash('toolu_2', `cat ${stash}; echo end`),
        meanwhile('toolu_3', 'echo never', () => rmSync(old)),
        bash('toolu_4', 'echo never again'),
        { text: 'done' },
      ],
      { HOME: home },
    );
    expect(run.code).toBe(0);
    expect(results[1]).toContain(`${key} (now at ${stash}, hidden from here on`);
    // `end` shows that the command ran and only the file's content was withheld, unlike the
    // refusals checked below.
    expect(results[2]).not.toContain('SECRET');
    expect(results[2]).toContain('end');
    // Both commands are harmless echoes, so the refusal comes from the missing file alone, and the
    // second shows that it lasts beyond one command.
    for (const refused of [results[3], results[4]]) {
      expect(refused).toContain(`${old} (not found: commands stay refused`);
      // The program's own files made since (working-directory files in a freed inode) are never taken for it.
      expect(refused).not.toContain('now at');
    }
  }, 180_000);
});
