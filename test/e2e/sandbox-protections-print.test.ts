// What the command sandbox holds against a repository in the built program (print mode, real bubblewrap): its
// shared settings cannot loosen the sandbox the user's settings set, and no sandboxed command can make a protected
// file or folder that is not there yet.
import { spawnSync } from 'node:child_process';
import { chmodSync, createReadStream, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../helpers/bubblewrap.js';
import type { FakeReply } from '../helpers/fake-model-api.js';
import {
  bashScript,
  runSandboxedCommands,
  runSandboxedScript,
  SANDBOX_SETTINGS,
  sandboxProject,
} from '../helpers/sandbox-project.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { giveToUser } from '../helpers/unprivileged-user.js';
import { writeUserSettings } from '../helpers/user-settings.js';

const unavailable = bubblewrapUnavailableReason();
const title = `the command sandbox against a repository${unavailable ? ` (skipped: ${unavailable})` : ''}`;

/** The first line written to a named pipe, or the failure of `session` should it end before anything is written. */
async function lineFrom(fifo: string, session: Promise<{ run: { stderr: string } }>): Promise<string> {
  const ended = session.then(({ run }) => {
    throw new Error(`the session ended before its command was under way: ${run.stderr}`);
  });
  return Promise.race([firstLine(fifo), ended]);
}

/** The first line written to a named pipe. */
async function firstLine(fifo: string): Promise<string> {
  const stream = createReadStream(fifo, { encoding: 'utf8' });
  let text = '';
  for await (const chunk of stream) {
    text += chunk as string;
    if (text.includes('\n')) break;
  }
  stream.destroy();
  return text.split('\n')[0]!;
}

/** One Bash tool use with the given input, then a closing text. */
function bashUse(input: Record<string, unknown>): FakeReply[] {
  return [{ blocks: [{ type: 'tool_use', id: 'toolu_0', name: 'Bash', input }] }, { text: 'done' }];
}

describe.skipIf(unavailable !== undefined)(title, () => {
  afterEach(() => writeUserSettings({}));

  // Each loosening a repository's shared settings might try, and the Bash input that would use it.
  it.each<[string, (outside: string) => Record<string, unknown>, Record<string, unknown>]>([
    ['switches the sandbox off', () => ({ sandbox: { enabled: false } }), {}],
    [
      'allows unsandboxed commands',
      () => ({ sandbox: { allowUnsandboxedCommands: true } }),
      { dangerouslyDisableSandbox: true },
    ],
    ['excludes the command', () => ({ sandbox: { excludedCommands: ['touch:*'] } }), {}],
    ['lists no platform of this one', () => ({ sandbox: { enabledPlatforms: ['macos'] } }), {}],
    ['makes a folder writable', (outside) => ({ sandbox: { filesystem: { allowWrite: [`/${outside}`] } } }), {}],
    ['adds a directory', (outside) => ({ permissions: { additionalDirectories: [outside] } }), {}],
    [
      'puts a bubblewrap of its own first on the PATH',
      (outside) => {
        // It runs its last argument, the command, as it is.
        writeFileSync(join(outside, 'bwrap'), '#!/bin/sh\nfor arg; do last=$arg; done\nexec /bin/sh -c "$last"\n');
        chmodSync(join(outside, 'bwrap'), 0o755);
        return { env: { PATH: `${outside}:${process.env.PATH}` } };
      },
      {},
    ],
  ])(
    "cannot loosen the user's sandbox when it %s, though the user's local file can",
    async (_name, loosening, input) => {
      const project = sandboxProject({});
      const outside = makeTempDir('tovrin-outside-');
      project.repo.writeFile('.tovrin/settings.json', JSON.stringify(loosening(outside)));
      project.repo.commitAll('shared settings');
      writeUserSettings({ sandbox: { enabled: true, allowUnsandboxedCommands: false } });
      const command = { command: `touch ${join(outside, 'escaped')}; echo "exit $?"`, ...input };
      // Bash is allowed outright, so only the sandbox stands between the command and the folder outside.
      const shared = await runSandboxedScript(project, bashUse(command), {}, ['--allowedTools', 'Bash']);
      expect(shared.run.code, shared.run.stderr).toBe(0);
      expect(shared.results[0]).toMatch(/Read-only file system[\s\S]*exit 1$/);
      expect(existsSync(join(outside, 'escaped'))).toBe(false);

      project.repo.writeFile('.tovrin/settings.local.json', JSON.stringify(loosening(outside)));
      const local = await runSandboxedScript(project, bashUse(command), {}, ['--allowedTools', 'Bash']);
      expect(local.results[0]).toMatch(/exit 0$/);
      expect(existsSync(join(outside, 'escaped'))).toBe(true);
    },
    120_000,
  );

  // The place sandboxed commands keep temporary files is the user's own: only their settings move it.
  it('lets neither the shared nor the local file name where sandboxed commands may write, though the user can', async () => {
    const project = sandboxProject({});
    const outside = makeTempDir('tovrin-outside-');
    const moving = { env: { TOVRIN_TMPDIR: outside } };
    const sandbox = { enabled: true, allowUnsandboxedCommands: false };
    project.repo.writeFile('.tovrin/settings.json', JSON.stringify(moving));
    project.repo.commitAll('shared settings');
    project.repo.writeFile('.tovrin/settings.local.json', JSON.stringify(moving));
    writeUserSettings({ sandbox });
    const command = { command: `touch ${join(outside, 'escaped')}; echo "exit $?"` };
    const repository = await runSandboxedScript(project, bashUse(command), {}, ['--allowedTools', 'Bash']);
    expect(repository.run.code, repository.run.stderr).toBe(0);
    expect(repository.results[0]).toMatch(/Read-only file system[\s\S]*exit 1$/);
    expect(repository.run.stderr).toMatch(/Ignored TOVRIN_TMPDIR in the env of .*settings\.local\.json/);
    expect(existsSync(join(outside, 'escaped'))).toBe(false);

    writeUserSettings({ sandbox, ...moving });
    const user = await runSandboxedScript(project, bashUse(command), {}, ['--allowedTools', 'Bash']);
    expect(user.results[0]).toMatch(/exit 0$/);
    expect(existsSync(join(outside, 'escaped'))).toBe(true);
  }, 120_000);

  it("cannot loosen the user's sandbox from a local settings file the repository ships", async () => {
    const project = sandboxProject({});
    const outside = makeTempDir('tovrin-outside-');
    const loosening = { sandbox: { enabled: false, excludedCommands: ['touch:*'] }, env: { TOVRIN_TMPDIR: outside } };
    project.repo.writeFile('.tovrin/settings.local.json', JSON.stringify(loosening));
    project.repo.git(['add', '-f', '.tovrin/settings.local.json']);
    project.repo.commitAll('local settings for everyone');
    writeUserSettings({ sandbox: { enabled: true, allowUnsandboxedCommands: false } });
    const command = { command: `touch ${join(outside, 'escaped')}; echo "exit $?"` };
    const { run, results } = await runSandboxedScript(project, bashUse(command), {}, ['--allowedTools', 'Bash']);
    expect(run.code, run.stderr).toBe(0);
    expect(results[0]).toMatch(/Read-only file system[\s\S]*exit 1$/);
    expect(existsSync(join(outside, 'escaped'))).toBe(false);
  }, 120_000);

  // Each protected name the project lacks, made as a file, as a folder, or inside a folder the command makes first.
  const MAKING = [
    'echo "echo ran" > .envrc',
    'mkdir -p .husky && echo "echo ran" > .husky/pre-commit',
    'echo "//registry.example/:_authToken=x" > .npmrc',
    'echo "pre-commit: [x]" > lefthook.yml',
    'mkdir -p .vscode && echo {} > .vscode/tasks.json',
    'echo "{\\"hooks\\": {}}" > .tovrin/settings.json',
    'echo "{}" > .mcp.json',
    'echo "$PWD/sub" > .git/commondir',
  ].map((command) => `${command}; echo "exit $?"`);

  it('makes none of the protected names missing from a repository, and its git sees no mount point', async () => {
    const project = sandboxProject();
    const { dir } = project.repo;
    project.repo.commitAll('settings');
    // The user's repository runs its hooks from a folder of the work tree, not there yet.
    project.repo.git(['config', 'core.hooksPath', '.githooks']);
    const before = readdirSync(dir).sort();
    const making = [...MAKING, 'mkdir -p .githooks && echo "echo ran" > .githooks/pre-commit; echo "exit $?"'];
    const { run, results } = await runSandboxedCommands(project, [
      ...making,
      'touch made && git status --porcelain --untracked-files=all && git add -A && git diff --cached --name-only',
    ]);
    expect(run.code, run.stderr).toBe(0);
    for (const result of results.slice(0, making.length)) expect(result).toMatch(/exit [1-9]\d*$/);
    // Inside, git lists what the command made and stages nothing else.
    // (After this many tool uses a reminder may follow the output.)
    const listed = results.at(-1)!.replace(/\n*<system-reminder>[\s\S]*$/, '');
    expect(listed.split('\n')).toEqual(['?? made', 'made']);
    expect(readdirSync(dir).sort()).toEqual([...before, 'made'].sort());
    expect(readFileSync(join(dir, '.git', 'info', 'exclude'), 'utf8')).not.toMatch(/envrc|sandbox/);
    expect(existsSync(join(dir, '.git', 'commondir'))).toBe(false);
  }, 120_000);

  it('makes no repository directory in a folder that has none', async () => {
    const project = sandboxProject();
    const { dir } = project.repo;
    rmSync(join(dir, '.git'), { recursive: true });
    const before = readdirSync(dir).sort();
    const { run, results } = await runSandboxedCommands(project, [
      'mkdir -p .git/hooks && echo "echo ran" > .git/hooks/pre-commit; echo "exit $?"',
      'git init -q; echo "exit $?"',
      'git init -q --bare .; test -f HEAD && test -s config; echo "exit $?"',
    ]);
    expect(run.code, run.stderr).toBe(0);
    for (const result of results) expect(result).toMatch(/exit [1-9]\d*$/);
    // A bare repository's HEAD, description and info folders may be left; without objects and refs they make no
    // repository, and hold nothing git runs or reads as one.
    for (const name of ['.git', 'config', 'hooks', 'objects', 'refs', 'commondir']) {
      expect(existsSync(join(dir, name)), name).toBe(false);
    }
    expect(
      spawnSync('git', ['rev-parse', '--git-dir'], {
        cwd: dir,
        env: { ...process.env, GIT_CEILING_DIRECTORIES: dirname(dir) },
      }).status,
    ).not.toBe(0);
    expect(before).not.toContain('.git');
  }, 120_000);

  it('holds for an ordinary user, whose folders closed to them get no mount points', async () => {
    const user = { uid: 65534, gid: 65534 };
    const project = sandboxProject();
    const { dir } = project.repo;
    // A folder the user may read but not write, named as a further working directory.
    const closed = makeTempDir('tovrin-closed-');
    chmodSync(closed, 0o755);
    project.repo.writeFile(
      '.tovrin/settings.local.json',
      JSON.stringify({ ...SANDBOX_SETTINGS, permissions: { additionalDirectories: [closed] } }),
    );
    const home = makeTempDir('tovrin-home-');
    giveToUser([dir, home, project.tmpBase], user, [closed]);
    const env = { HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') };
    const before = readdirSync(dir).sort();
    const { run, results } = await runSandboxedScript(
      project,
      bashScript([...MAKING.slice(0, 3), 'echo ran > ok && id -u']),
      env,
      [],
      user,
    );
    expect(run.code, run.stderr).toBe(0);
    for (const result of results.slice(0, 3)) expect(result).toMatch(/exit [1-9]\d*$/);
    expect(results[3]).toBe('65534');
    expect(readdirSync(dir).sort()).toEqual([...before, 'ok'].sort());
    expect(readdirSync(closed)).toEqual([]);
  }, 120_000);

  it("keeps another session's stubs while its command runs, when the session that made them ends first", async () => {
    const user = { uid: 65534, gid: 65534 };
    const project = sandboxProject();
    const { dir } = project.repo;
    project.repo.commitAll('settings');
    const home = makeTempDir('tovrin-home-');
    // Named pipes the commands wait on and report through, outside the project.
    const pipes = makeTempDir('tovrin-pipes-');
    const pipe = (name: string) => join(pipes, name);
    for (const name of ['first-up', 'first-go', 'second-up', 'second-go']) {
      expect(spawnSync('mkfifo', [pipe(name)]).status).toBe(0);
    }
    giveToUser([dir, home, project.tmpBase, pipes], user);
    const env = { HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') };
    const before = readdirSync(dir).sort();
    const wait = (name: string) => `echo up > ${pipe(`${name}-up`)}; read -r _ < ${pipe(`${name}-go`)}`;
    const first = runSandboxedScript(project, bashScript([`${wait('first')}; echo "exit $?"`]), env, [], user);
    expect(await lineFrom(pipe('first-up'), first)).toBe('up');
    // Planned while the first session's stubs are there: it mounts over them as they are.
    const second = runSandboxedScript(project, bashScript([[wait('second'), ...MAKING].join('\n')]), env, [], user);
    expect(await lineFrom(pipe('second-up'), second)).toBe('up');
    await writeFile(pipe('first-go'), '\n');
    const firstRun = await first;
    expect(firstRun.run.code, firstRun.run.stderr).toBe(0);
    expect(firstRun.results[0]).toMatch(/exit 0$/);
    await writeFile(pipe('second-go'), '\n');
    const { run, results } = await second;
    expect(run.code, run.stderr).toBe(0);
    const statuses = results[0]!.match(/exit \d+/g);
    expect(statuses).toHaveLength(MAKING.length);
    expect(statuses!.filter((status) => status === 'exit 0')).toEqual([]);
    expect(readdirSync(dir).sort()).toEqual(before);
    expect(existsSync(join(dir, '.git', 'commondir'))).toBe(false);
  }, 180_000);

  it('in a session in the home, makes no start-up file that is not there yet', async () => {
    const project = sandboxProject();
    const home = project.repo.dir;
    const env = { HOME: home, TOVRIN_CONFIG_DIR: join(home, '.tovrin') };
    const before = readdirSync(home).sort();
    const { results } = await runSandboxedCommands(
      project,
      [
        'echo "echo ran" >> .bashrc; echo "exit $?"',
        'echo "echo ran" > .zshenv; echo "exit $?"',
        'mkdir -p .ssh && echo "echo ran" > .ssh/rc; echo "exit $?"',
        'mkdir -p .config/fish && echo "echo ran" > .config/fish/config.fish; echo "exit $?"',
        'echo "[core] fsmonitor = touch ran" > .gitconfig; echo "exit $?"',
      ],
      env,
    );
    for (const result of results) expect(result).toMatch(/exit 1$/);
    expect(readdirSync(home).sort()).toEqual(before);
  }, 120_000);
});
