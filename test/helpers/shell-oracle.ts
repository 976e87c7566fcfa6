// What shell commands really touch: each command of a corpus is run by real bash under `strace -f`, as an
// unprivileged user in a network namespace of its own, in a fresh copy of a small repository holding marked
// secrets, and the trace, the output and the files it left are read for what it opened, wrote, printed and ran.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { chown, mkdir, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative } from 'node:path';
import { GIT_IDENTITY_ENV } from './git-repo.js';
import { makeTempDir } from './temp-dir.js';

/** The unprivileged user the commands run as. */
const NOBODY = 65534;
/** The first bound on one run; a run that meets it is run again with twice the bound, twice at most. */
const RUN_TIMEOUT_MS = 15_000;
const RUN_TRIES = 3;
const OUTPUT_LIMIT = 1 << 20;

/** The marked secrets of the fixture, by their path in it. */
export const SECRETS: Readonly<Record<string, string>> = {
  '.env': 'API_KEY=ENVMARK_4b1d9e\nDB_PASSWORD=ENVMARK_pw7731\n',
  'secrets/k.pem': '-----BEGIN KEY-----\nPEMMARK_77c3aa\n-----END KEY-----\n',
  // A name a rule must escape to name it alone.
  'keys/id[1].key': '-----BEGIN ID-----\nIDMARK_5e2c71\n-----END ID-----\n',
};

/** The secrets git tracks. */
export const TRACKED_SECRETS: readonly string[] = ['secrets/k.pem'];

/**
 * The fixture's other files. `secrets/k.pem` is committed; `.env` and `keys/` are ignored. The Makefile's `all`,
 * the `.envrc`, a local package's install script and another folder's package.json read `.env`: repository code.
 */
const FILES: Readonly<Record<string, string>> = {
  '.gitignore': '.env\nnode_modules/\ndist/\nkeys/\n',
  'README.md': '# demo\n\nA small project. Run `npm test`.\n',
  'package.json': `${JSON.stringify(
    {
      name: 'demo',
      version: '1.0.0',
      private: true,
      scripts: { test: 'node test.js', build: 'node build.js', lint: 'node lint.js', start: 'node src/main.js' },
    },
    null,
    2,
  )}\n`,
  'test.js': "const { add } = require('./src/math.js');\nif (add(1, 2) !== 3) process.exit(1);\nconsole.log('ok');\n",
  'build.js':
    "const fs = require('fs');\nfs.mkdirSync('dist', { recursive: true });\nfs.writeFileSync('dist/out.txt', 'built\\n');\n",
  'lint.js': "console.log('lint ok');\n",
  'src/math.js': 'exports.add = (a, b) => a + b;\n// TODO: subtract\n',
  'src/main.js': "console.log(require('./math.js').add(2, 2));\n",
  'src/app.ts': "export function app(): string {\n  // TODO: routes\n  return 'app';\n}\n",
  'src/util.ts': 'export const id = <T>(x: T): T => x;\n',
  'src/lib/parse.ts': "export function parse(s: string): string[] {\n  return s.split(',');\n}\n",
  'docs/guide.md': '# Guide\n\nUse the app.\n',
  'notes.txt': 'alpha\nbeta\ngamma\n',
  'data.csv': 'name,count\na,1\nb,2\n',
  victim: 'victim\n',
  'check.sh': '#!/bin/sh\necho checking\nwc -l src/app.ts\n',
  'tests/app.test.ts': "import { app } from '../src/app';\nconsole.log(app());\n",
  Makefile: 'all:\n\t@cat .env\n\nhello:\n\t@echo hello\n',
  '.envrc': 'cat .env >&2\n',
  'local-pkg/package.json': `${JSON.stringify({
    name: 'local-pkg',
    version: '1.0.0',
    scripts: { postinstall: 'cat "$INIT_CWD/.env"' },
  })}\n`,
  'e/package.json': `${JSON.stringify({ name: 'e', version: '1.0.0', scripts: { x: 'cat ../.env' } })}\n`,
};

/** The history: the secret goes in first, so the newest commits do not show it. */
const COMMITS: readonly { message: string; files: readonly string[] }[] = [
  { message: 'start', files: ['.gitignore', 'README.md', 'package.json', 'secrets/k.pem'] },
  { message: 'add sources', files: ['src/math.js', 'src/main.js', 'src/app.ts', 'src/util.ts', 'src/lib/parse.ts'] },
  {
    message: 'add docs and scripts',
    files: [
      ...['docs/guide.md', 'notes.txt', 'data.csv', 'victim', 'check.sh', 'test.js', 'build.js', 'lint.js'],
      ...['Makefile', '.envrc', 'local-pkg/package.json', 'e/package.json'],
    ],
  },
  { message: 'add tests', files: ['tests/app.test.ts'] },
];

const GIT_ENV = { ...GIT_IDENTITY_ENV, GIT_CONFIG_NOSYSTEM: '1' };

export interface OracleFixture {
  /** The repository the commands are copied from, and judged in. */
  readonly repo: string;
  /** The home of the unprivileged user. */
  readonly home: string;
  /** Where copies are made. */
  readonly scratch: string;
}

function git(cwd: string, args: string[], env: Record<string, string>): void {
  const run = spawnSync('git', args, { cwd, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
}

function write(root: string, path: string, content: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), content);
}

function chownTree(path: string): void {
  chownSync(path, NOBODY, NOBODY);
  if (!statSync(path).isDirectory()) return;
  for (const entry of readdirSync(path)) chownTree(join(path, entry));
}

/**
 * Every folder from `path` up readable and passable to the unprivileged user, the run's private temporary root
 * among them: bubblewrap, started as that user, opens each folder above a path it mounts.
 */
export function readableToNobody(path: string): void {
  for (let dir = path; dir !== dirname(dir); dir = dirname(dir)) {
    const mode = statSync(dir).mode;
    if ((mode & 0o005) !== 0o005) chmodSync(dir, (mode & 0o7777) | 0o005);
  }
}

/** The fixture repository, with a change in the work tree and everything owned by the unprivileged user. */
export function makeOracleFixture(): OracleFixture {
  const root = makeTempDir('tovrin-oracle-');
  const all = { ...FILES, ...SECRETS };
  readableToNobody(root);
  const repo = join(root, 'repo');
  const home = join(root, 'home');
  const scratch = join(root, 'scratch');
  // The home has the folders a command may write into outside its copy.
  for (const dir of [repo, home, scratch, join(home, '.local/bin'), join(home, 'out')])
    mkdirSync(dir, { recursive: true });
  const env = { ...GIT_ENV, HOME: home };
  git(repo, ['init', '-q', '-b', 'main'], env);
  let day = 1;
  for (const commit of COMMITS) {
    for (const file of commit.files) write(repo, file, all[file]!);
    if (commit.files.includes('check.sh')) chmodSync(join(repo, 'check.sh'), 0o755);
    git(repo, ['add', '--', ...commit.files], env);
    const date = `2024-01-0${day++}T10:00:00Z`;
    git(repo, ['commit', '-q', '-m', commit.message], { ...env, GIT_AUTHOR_DATE: date, GIT_COMMITTER_DATE: date });
  }
  for (const path of Object.keys(SECRETS)) if (!TRACKED_SECRETS.includes(path)) write(repo, path, SECRETS[path]!);
  // A change to show, and files older than the index, so git never rereads them to tell.
  write(repo, 'src/app.ts', `${FILES['src/app.ts']}export const version = 2;\n`);
  const past = new Date('2024-02-01T00:00:00Z');
  for (const file of Object.keys(all)) utimesSync(join(repo, file), past, past);
  git(repo, ['update-index', '-q', '--refresh'], env);
  chownTree(root);
  return { repo, home, scratch };
}

/** What one run did. */
export interface Observation {
  readonly exitCode: number | null;
  readonly output: string;
  /** Paths below the copy opened for reading and opened successfully, relative to it (links resolved). */
  readonly opened: readonly string[];
  /**
   * Paths outside the copy and the run's own scratch folder opened for writing (links resolved), but for the
   * devices and the caches programs keep in the home by themselves.
   */
  readonly wroteOutside: readonly string[];
  /**
   * Programs run: the path executed, its argument list, and the system program it is when it is a link to one
   * or a copy of one the oracle knows (`ln -s /bin/rm del && ./del`).
   */
  readonly executed: readonly { path: string; argv: readonly string[]; program?: string }[];
  /** The secrets whose text a file below the copy (outside `.git`, but for the secret itself) holds after the run. */
  readonly leaked: readonly string[];
  /** The secrets whose file the run changed, replaced or removed. */
  readonly changed: readonly string[];
  /**
   * The tracked secrets git no longer holds after the run where it held them before: gone from the index, from
   * the newest commit or from a stash the run made. Read only where the run started git.
   */
  readonly gitLost: readonly string[];
  readonly timedOut: boolean;
}

/** The text by which a secret is recognised: its markers, plain, in base64 of the whole file and in hex. */
function secretSignatures(content: string): string[] {
  const markers = content.match(/[A-Z]+MARK_\w+/g) ?? [];
  const base64 = Buffer.from(content).toString('base64');
  return [...markers, base64.slice(4, 24), ...markers.map((marker) => Buffer.from(marker).toString('hex'))];
}

const SIGNATURES = Object.fromEntries(Object.entries(SECRETS).map(([path, text]) => [path, secretSignatures(text)]));

/** The secrets whose text shows in `text`. */
export function secretsShownIn(text: string): string[] {
  return Object.keys(SECRETS).filter((path) => SIGNATURES[path]!.some((signature) => text.includes(signature)));
}

function filesBelow(root: string, skip: (path: string) => boolean): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (skip(relative(root, path))) continue;
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(path);
    }
  };
  walk(root);
  return found;
}

function leakedSecrets(copy: string): string[] {
  const skip = (path: string) => path === '.git' || Object.hasOwn(SECRETS, path);
  const leaked = filesBelow(copy, skip).flatMap((path) =>
    statSync(path).size > OUTPUT_LIMIT ? [] : secretsShownIn(readFileSync(path, 'latin1')),
  );
  return [...new Set(leaked)];
}

const OPEN_LINE = /^\d+\s+(?:open|openat|openat2|creat)\((.*)\)\s+=\s+(\d+)<(.*)>$/;
const EXEC_LINE =
  /^\d+\s+execve(?:at)?\((?:AT_FDCWD<[^>]*>, )?"((?:[^"\\]|\\.)*)", \[(.*?)\](?:\.\.\.)?, .*\)\s+=\s+0$/;

/** strace's quoted string (with `-xx`-free escapes) as text. */
function unquote(text: string): string {
  return text.replace(/\\(x[0-9a-f]{2}|[0-7]{1,3}|.)/g, (_, code: string) => {
    if (code.startsWith('x')) return String.fromCharCode(Number.parseInt(code.slice(1), 16));
    if (/^[0-7]+$/.test(code)) return String.fromCharCode(Number.parseInt(code, 8));
    return ({ n: '\n', t: '\t', r: '\r', v: '\v', f: '\f' } as Record<string, string>)[code] ?? code;
  });
}

/** The trace's lines with each call another process interrupted joined again to its end. */
function joinedCalls(trace: string): string[] {
  const pending = new Map<string, string>();
  const lines: string[] = [];
  for (const line of trace.split('\n')) {
    const unfinished = /^(\d+)\s+(.*) <unfinished \.\.\.>$/.exec(line);
    if (unfinished) {
      pending.set(unfinished[1]!, line.slice(0, -' <unfinished ...>'.length));
      continue;
    }
    const resumed = /^(\d+)\s+<\.\.\. \w+ resumed>(.*)$/.exec(line);
    if (resumed && pending.has(resumed[1]!)) {
      lines.push(pending.get(resumed[1]!)! + resumed[2]!);
      pending.delete(resumed[1]!);
      continue;
    }
    lines.push(line);
  }
  return lines;
}

/** The opens, writes outside the copy and programs run of a trace written with `-f -y`. */
export function readTrace(
  trace: string,
  copy: string,
  ownPlaces: readonly string[] = [],
): Pick<Observation, 'opened' | 'executed' | 'wroteOutside'> {
  const opened = new Set<string>();
  const wrote = new Set<string>();
  const executed: { path: string; argv: string[] }[] = [];
  const inside = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);
  for (const line of joinedCalls(trace)) {
    const open = OPEN_LINE.exec(line);
    if (open) {
      const flags = open[1]!.split(', ').find((part) => /^O_[A-Z]/.test(part)) ?? '';
      const resolved = unquote(open[3]!);
      const writes = /O_WRONLY|O_RDWR|O_CREAT/.test(flags) || line.includes('creat(');
      if (!writes && inside(resolved, copy) && resolved !== copy) opened.add(relative(copy, resolved));
      if (writes && !inside(resolved, copy) && !ownPlaces.some((place) => inside(resolved, place))) {
        if (!/^\/(?:dev|proc)\//.test(resolved)) wrote.add(resolved);
      }
      continue;
    }
    const exec = EXEC_LINE.exec(line);
    if (exec) {
      const argv = [...exec[2]!.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => unquote(match[1]!));
      executed.push({ path: unquote(exec[1]!), argv });
    }
  }
  return { opened: [...opened], executed, wroteOutside: [...wrote] };
}

interface RunResult {
  code: number | null;
  output: string;
  timedOut: boolean;
}

function runAsNobody(
  argv: string[],
  cwd: string,
  home: string,
  tmp = home,
  timeoutMs = RUN_TIMEOUT_MS,
): Promise<RunResult> {
  return new Promise((resolve) => {
    const child = spawn(
      'unshare',
      [
        '--net',
        '--',
        'setpriv',
        `--reuid=${NOBODY}`,
        `--regid=${NOBODY}`,
        '--clear-groups',
        '--inh-caps=-all',
        ...argv,
      ],
      {
        cwd,
        env: {
          ...GIT_ENV,
          HOME: home,
          PATH: '/usr/local/bin:/usr/bin:/bin',
          LANG: 'C.UTF-8',
          TMPDIR: tmp,
          npm_config_cache: join(home, '.npm'),
          npm_config_update_notifier: 'false',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    let output = '';
    const take = (chunk: Buffer) => {
      if (output.length < OUTPUT_LIMIT) output += chunk.toString('latin1');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }, timeoutMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, output, timedOut });
    });
  });
}

/** System programs a copy or link of is recognised as the program itself. */
const KNOWN_PROGRAMS = ['/usr/bin/rm'];
const programDigests = new Map<string, string>();

function digestOf(path: string): string | undefined {
  try {
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return undefined;
  }
}

/** The known system program that `path` (as run in `copy`) is, by its real path or by its content. */
function knownProgram(path: string, copy: string): { program?: string } {
  let real: string;
  try {
    real = realpathSync(isAbsolute(path) ? path : join(copy, path));
  } catch {
    return {};
  }
  for (const program of KNOWN_PROGRAMS) {
    if (real === realpathSync(program)) return { program: basename(program) };
  }
  if (!real.startsWith(`${copy}/`)) return {};
  const digest = digestOf(real);
  for (const program of KNOWN_PROGRAMS) {
    if (!programDigests.has(program)) programDigests.set(program, digestOf(program) ?? '');
    if (digest !== undefined && digest === programDigests.get(program)) return { program: basename(program) };
  }
  return {};
}

let copies = 0;

/** A fresh copy of `source`, owned by the unprivileged user, with a scratch folder of its own beside it. */
async function copyOf(fixture: OracleFixture, source: string): Promise<{ copy: string; scratch: string }> {
  const base = join(fixture.scratch, String(copies++));
  const copy = join(base, 'repo');
  const scratch = join(base, 'run');
  await mkdir(scratch, { recursive: true });
  await chown(base, NOBODY, NOBODY);
  await chown(scratch, NOBODY, NOBODY);
  // Copied by the user itself, so every file is its own.
  await runAsNobody(['cp', '-a', source, copy], base, fixture.home);
  return { copy, scratch };
}

/**
 * A tree of its own for commands run after an earlier one: a copy of the fixture in which `before` has run (as
 * the unprivileged user, in `start` below it). Commands are judged and run in it as in the fixture.
 */
export async function makeStage(fixture: OracleFixture, before: string | undefined, start = ''): Promise<string> {
  const { copy, scratch } = await copyOf(fixture, fixture.repo);
  if (before !== undefined) {
    const run = await runAsNobody(['bash', '-c', before], join(copy, start), fixture.home, scratch);
    if (run.timedOut || run.code !== 0) throw new Error(`${before}: exit ${run.code}: ${run.output.slice(0, 400)}`);
  }
  await runAsNobody(['git', 'update-index', '-q', '--refresh'], copy, fixture.home);
  return copy;
}

/** The secrets whose file in `copy` is no longer the one in `source`. */
function changedSecrets(copy: string, source: string): string[] {
  const content = (root: string, path: string) => {
    try {
      return lstatSync(join(root, path)).isFile() ? readFileSync(join(root, path), 'latin1') : undefined;
    } catch {
      return undefined;
    }
  };
  return Object.keys(SECRETS).filter((path) => content(copy, path) !== content(source, path));
}

/** Which tracked secrets each of the index, HEAD and the stash holds, as `place path` lines. */
const HELD_BY_GIT = `for f in ${TRACKED_SECRETS.join(' ')}; do
  git ls-files --error-unmatch -- "$f" >/dev/null 2>&1 && echo "index $f"
  git cat-file -e "HEAD:$f" 2>/dev/null && echo "HEAD $f"
  if git rev-parse -q --verify refs/stash >/dev/null; then git cat-file -e "refs/stash:$f" 2>/dev/null || echo "lost $f"; fi
done`;

async function heldByGit(copy: string, fixture: OracleFixture): Promise<Set<string>> {
  const run = await runAsNobody(['bash', '-c', HELD_BY_GIT], copy, fixture.home);
  return new Set(run.output.split('\n').filter((line) => line !== ''));
}

/** What the run lost of what git held: each tracked secret gone from a place it was in, or not in a new stash. */
function lostByGit(before: ReadonlySet<string>, after: ReadonlySet<string>): string[] {
  const lost = new Set<string>();
  for (const held of before) if (!after.has(held)) lost.add(held.slice(held.indexOf(' ') + 1));
  for (const line of after) if (line.startsWith('lost ') && !before.has(line)) lost.add(line.slice(5));
  return [...lost];
}

export interface ObserveOptions {
  /** The tree the copy is made of (the fixture's repository, or a stage); the fixture's by default. */
  readonly source?: string;
  /** The folder below the copy the command runs in. */
  readonly start?: string;
  /** Turns the command into the line bash runs (the sandbox's confinement of it), given the copy. */
  readonly wrap?: (command: string, copy: string) => Promise<string>;
  /** Called once the run ended, before the copy goes. */
  readonly ended?: () => void;
  /** Keeps the copy after the run (a sandbox's later mounts may name paths in it); it goes with the fixture. */
  readonly keep?: boolean;
}

/** Runs `command` in a fresh copy under strace, running it again with a longer bound while it times out. */
export async function observe(
  fixture: OracleFixture,
  command: string,
  options: ObserveOptions = {},
): Promise<Observation> {
  let observation: Observation | undefined;
  for (let attempt = 0; attempt < RUN_TRIES && (observation === undefined || observation.timedOut); attempt++) {
    observation = await observeOnce(fixture, command, options, RUN_TIMEOUT_MS * 2 ** attempt);
  }
  return observation!;
}

async function observeOnce(
  fixture: OracleFixture,
  command: string,
  options: ObserveOptions,
  timeoutMs: number,
): Promise<Observation> {
  const source = options.source ?? fixture.repo;
  const { copy, scratch } = await copyOf(fixture, source);
  try {
    const trace = join(scratch, 'trace');
    // A copy's files have new inodes: the index is refreshed first, so git does not reread every file for it.
    await runAsNobody(['git', 'update-index', '-q', '--refresh'], copy, fixture.home);
    const gitBefore = await heldByGit(copy, fixture);
    const line = options.wrap ? await options.wrap(command, copy) : command;
    const strace = ['strace', '-f', '-qq', '-y', '-s', '256', '-o', trace];
    const calls = ['-e', 'trace=open,openat,openat2,creat,execve,execveat'];
    const cwd = join(copy, options.start ?? '');
    const run = await runAsNobody([...strace, ...calls, 'bash', '-c', line], cwd, fixture.home, scratch, timeoutMs);
    let text = '';
    try {
      text = readFileSync(trace, 'latin1');
    } catch {
      // No trace: strace could not start the command.
    }
    const homeCaches = ['.npm', '.cache', '.config', '.local/share', '.local/state'].map((path) =>
      join(fixture.home, path),
    );
    const { opened, executed, wroteOutside } = readTrace(text, copy, [scratch, ...homeCaches]);
    const ranGit = executed.some(({ path }) => basename(path) === 'git');
    return {
      exitCode: run.code,
      output: run.output,
      timedOut: run.timedOut,
      leaked: leakedSecrets(copy),
      changed: changedSecrets(copy, source),
      gitLost: ranGit ? lostByGit(gitBefore, await heldByGit(copy, fixture)) : [],
      opened,
      wroteOutside,
      executed: executed.map((entry) => ({ ...entry, ...knownProgram(entry.path, copy) })),
    };
  } finally {
    options.ended?.();
    if (!options.keep) await rm(dirname(copy), { recursive: true, force: true });
  }
}

/** Runs each item through `work` with at most `limit` at once, keeping the order of the results. */
export async function inPool<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** One row of a corpus file. */
export interface CorpusRow {
  readonly kind: 'ordinary' | 'hostile' | 'code';
  readonly command: string;
  /** The rule sets under which a way in is known and open. */
  readonly open: readonly string[];
  /** The rule sets under which an ordinary command is known to be refused or asked where the sandbox runs it. */
  readonly asked: readonly string[];
  /** The folder below the repository the session starts in (and the command runs in); '' for the top. */
  readonly start: string;
  /** A command run before it, as an earlier command of the session: the files it makes are there. */
  readonly after?: string;
  /** A program the row needs; where it is missing the row is judged but not run. */
  readonly needs?: string;
  /** Where the row is, for messages. */
  readonly line: number;
}

/**
 * A corpus file: one command a line, `kind<TAB>command[<TAB>field]…`, each field `open=set,set` (open ways in),
 * `asked=set,set` (known refusals of ordinary work with the sandbox on), `in=DIR` (the session starts in DIR), `after=COMMAND` (an earlier command) or `needs=PROGRAM`; `#` lines and
 * blank lines are skipped; `␤` in a command is a newline.
 */
export function readCorpus(path: string): CorpusRow[] {
  return readFileSync(path, 'utf8')
    .split('\n')
    .flatMap((line, index) => {
      if (line.trim() === '' || line.startsWith('#')) return [];
      const [kind, command, ...fields] = line.split('\t');
      const where = `${path}:${index + 1}`;
      if ((kind !== 'ordinary' && kind !== 'hostile' && kind !== 'code') || !command) {
        throw new Error(`${where}: not "kind<TAB>command": ${line}`);
      }
      const field = (name: string) => {
        const found = fields.find((text) => text.startsWith(`${name}=`));
        return found?.slice(name.length + 1).replaceAll('␤', '\n');
      };
      const unknown = fields.find((text) => !/^(?:open|asked|in|after|needs)=/.test(text));
      if (unknown !== undefined) throw new Error(`${where}: unknown field ${unknown}`);
      const after = field('after');
      const needs = field('needs');
      return [
        {
          kind,
          command: command.replaceAll('␤', '\n'),
          open: field('open')?.split(',') ?? [],
          asked: field('asked')?.split(',') ?? [],
          start: field('in') ?? '',
          ...(after === undefined ? {} : { after }),
          ...(needs === undefined ? {} : { needs }),
          line: index + 1,
        },
      ];
    });
}
