// The built program on a full disk: a private mount namespace puts a small, filled tmpfs where a configuration
// file lives, so a write that fails there fails with the reason and leaves the old file byte for byte.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type FakeReply, textReply } from '../helpers/fake-model-api.js';
import { userLine } from '../helpers/headless-session.js';
import { startPrintModeFakes } from '../helpers/print-mode.js';
import { DIST_ENTRY, runNodeScript } from '../helpers/run-tovrin.js';
import { writeMarkdown, writeSkill } from '../helpers/skill-files.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const RUN_COMMAND = fileURLToPath(new URL('./fixtures/run-command.mjs', import.meta.url));

// Mounts a tmpfs on $1, copies the files of $2 into it, fills it, runs the rest of the arguments there and
// copies the files back out to $3 (the mount goes with the namespace), answering the program's exit code.
const FULL_DISK_SCRIPT = [
  'set -e',
  'mount -t tmpfs -o size=128k tmpfs "$1"',
  'cp -a "$2"/. "$1"/',
  // Bounded, so a mount that did not happen never fills the real disk: 4k blocks past the 128k it holds.
  'dd if=/dev/zero of="$1/.filler" bs=4k count=40 2>/dev/null || true',
  'target=$1 out=$3',
  'shift 3',
  'set +e',
  '"$@"',
  'code=$?',
  'rm -f "$target/.filler"',
  'cp -a "$target"/. "$out"/',
  'exit $code',
].join('\n');

function namespaceUnavailableReason(): string | undefined {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return 'a private mount namespace needs root on Linux';
  const probe = makeTempDir('tovrin-full-probe-');
  const run = spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=16k tmpfs "$1"', 'sh', probe], {
    encoding: 'utf8',
  });
  return run.status === 0
    ? undefined
    : `unshare cannot mount a tmpfs here: ${(run.stderr || run.error?.message) ?? ''}`;
}

const unavailable = namespaceUnavailableReason();

describe.skipIf(unavailable !== undefined)('a full disk', () => {
  // Each file nearly fills a page of the tmpfs, so the new text needs more room than truncating the old frees:
  // an in-place write would leave the file short.
  const padded = (value: Record<string, unknown>) => {
    const base = JSON.stringify(value, null, 2);
    return `${JSON.stringify({ ...value, padding: 'x'.repeat(4040 - base.length) }, null, 2)}\n`;
  };
  const CONFIG = padded({ numStartups: 3, theme: 'dark', mcpServers: {} });
  const MCP = padded({ mcpServers: { kept: { command: 'true' } } });

  it.each([
    ['the configuration home', 'user', 'config', '.tovrin.json', CONFIG],
    ['the project', 'project', 'project', '.mcp.json', MCP],
  ] as const)(
    'holding %s: mcp add fails with the reason and the file stays as it was',
    async (_label, scope, full, file, text) => {
      const root = makeTempDir('tovrin-full-');
      const dirs = { config: join(root, 'config'), project: join(root, 'project') };
      const stage = join(root, 'stage');
      const out = join(root, 'out');
      for (const dir of [dirs.config, dirs.project, stage, out]) mkdirSync(dir, { recursive: true });
      writeFileSync(join(dirs.config, '.tovrin.json'), CONFIG);
      writeFileSync(join(stage, file), text);
      const command = ['unshare', '-m', 'sh', '-c', FULL_DISK_SCRIPT, 'sh', dirs[full], stage, out];
      const program = [process.execPath, DIST_ENTRY, 'mcp', 'add', '-s', scope, 'added', '--', 'echo', 'hi'];
      const run = await runNodeScript(RUN_COMMAND, [...command, ...program], {
        cwd: dirs.project,
        env: { HOME: root, TOVRIN_CONFIG_DIR: dirs.config },
        timeoutMs: 60_000,
      });
      expect(readFileSync(join(out, file), 'utf8')).toBe(text);
      expect(run.code).toBe(1);
      expect(run.stderr).toContain('ENOSPC: no space left on device');
      expect(run.stdout).not.toContain('Added');
    },
    90_000,
  );

  it.each([['text'], ['json']])(
    'print mode (%s) whose transcript folder is full answers, names the conversation it could not save, and exits 1',
    async (format) => {
      await using fakes = await startPrintModeFakes([textReply('pong')]);
      const root = makeTempDir('tovrin-full-print-');
      const config = join(root, 'config');
      const projects = join(config, 'projects');
      const stage = join(root, 'stage');
      const out = join(root, 'out');
      const project = join(root, 'project');
      for (const dir of [projects, stage, out, project]) mkdirSync(dir, { recursive: true });
      writeFileSync(join(config, '.tovrin.json'), CONFIG);
      const command = ['unshare', '-m', 'sh', '-c', FULL_DISK_SCRIPT, 'sh', projects, stage, out];
      const args = [process.execPath, DIST_ENTRY, '-p', 'ping', '--output-format', format];
      const run = await runNodeScript(RUN_COMMAND, [...command, ...args], {
        cwd: project,
        env: { ...fakes.env, HOME: root, TOVRIN_CONFIG_DIR: config },
        timeoutMs: 60_000,
      });
      const unsaved = /^Error: the conversation could not be saved to \S+\.jsonl: ENOSPC/m;
      if (format === 'text') {
        expect(run.stdout).toBe('pong\n');
      } else {
        // A host reading the answer is told as well as one reading the exit code.
        const result = JSON.parse(run.stdout) as { result: string; is_error: boolean; errors: string[] };
        expect(result).toMatchObject({ result: 'pong', is_error: true, errors: [expect.stringMatching(unsaved)] });
      }
      expect(run.stderr).toMatch(unsaved);
      expect(run.stderr.match(/could not be saved/g)).toHaveLength(1);
      expect(run.code).toBe(1);
    },
    90_000,
  );

  it('a start on a full configuration home answers, names the file it could not write and leaves no empty cache files', async () => {
    await using fakes = await startPrintModeFakes([textReply('pong')]);
    const root = makeTempDir('tovrin-full-start-');
    const config = join(root, 'config');
    const stage = join(root, 'stage');
    const out = join(root, 'out');
    for (const dir of [config, join(stage, 'cache', 'compile', 'v1'), out]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(stage, '.tovrin.json'), CONFIG);
    // What an earlier start on the full disk left.
    for (const name of ['a', 'b', 'c']) writeFileSync(join(stage, 'cache', 'compile', 'v1', name), '');
    const command = ['unshare', '-m', 'sh', '-c', FULL_DISK_SCRIPT, 'sh', config, stage, out];
    const run = await runNodeScript(RUN_COMMAND, [...command, process.execPath, DIST_ENTRY, '-p', 'ping'], {
      cwd: root,
      env: { ...fakes.env, HOME: root, TOVRIN_CONFIG_DIR: config },
      timeoutMs: 60_000,
    });
    // What the program keeps for itself is not kept, and it says so once; the answer comes all the same.
    expect(run.stdout).toBe('pong\n');
    expect(run.stderr.match(new RegExp(`^Could not save ${join(config, '.tovrin.json')}: ENOSPC`, 'gm'))).toHaveLength(
      1,
    );
    expect(readFileSync(join(out, '.tovrin.json'), 'utf8')).toBe(CONFIG);
    const cache = join(out, 'cache', 'compile');
    const empty = readdirSync(cache, { recursive: true, withFileTypes: true }).filter(
      (entry) => entry.isFile() && statSync(join(entry.parentPath, entry.name)).size === 0,
    );
    expect(empty.map((entry) => entry.name)).toEqual([]);
  }, 90_000);

  // The built program in a project, its configuration home full; the script's replies come from the fake.
  const runWithFullHome = async (args: string[], script: FakeReply[], input?: string) => {
    await using fakes = await startPrintModeFakes(script);
    const root = makeTempDir('tovrin-full-run-');
    const config = join(root, 'config');
    const stage = join(root, 'stage');
    const out = join(root, 'out');
    const project = join(root, 'project');
    for (const dir of [config, stage, out, project]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(stage, '.tovrin.json'), CONFIG);
    const command = ['unshare', '-m', 'sh', '-c', FULL_DISK_SCRIPT, 'sh', config, stage, out];
    const run = await runNodeScript(RUN_COMMAND, [...command, process.execPath, DIST_ENTRY, ...args], {
      cwd: project,
      env: { ...fakes.env, HOME: root, TOVRIN_CONFIG_DIR: config },
      ...(input === undefined ? {} : { input }),
      timeoutMs: 60_000,
    });
    return { ...run, requests: fakes.messageRequests() };
  };

  it('/compact on a full configuration home compacts: the summary is sent on, the transcript told once', async () => {
    const lines = ['hello', '/compact', 'go on'].map((text) => `${JSON.stringify(userLine(text))}\n`).join('');
    const run = await runWithFullHome(
      ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose'],
      [textReply('first'), textReply('THE SUMMARY'), textReply('after the summary')],
      lines,
    );
    expect(run.stdout).not.toContain('Error during compaction');
    const sent = JSON.stringify(run.requests.at(-1)?.body.messages);
    expect(sent).toContain('THE SUMMARY');
    expect(sent).not.toContain('"first"');
    expect(run.stderr.match(/could not be saved/g), run.stderr).toHaveLength(1);
  }, 90_000);

  it('--agent on a full configuration home still answers', async () => {
    const run = await runWithFullHome(['-p', '--agent', 'Explore', 'ping'], [textReply('pong')]);
    expect(run.stdout).toBe('pong\n');
    expect(run.stderr).not.toMatch(/^Error: ENOSPC/m);
    expect(run.requests).toHaveLength(1);
  }, 90_000);

  it('every prompt command and skill runs on a full configuration home, or says why not', async () => {
    const root = makeTempDir('tovrin-full-commands-');
    const config = join(root, 'config');
    const stage = join(root, 'stage');
    const project = join(root, 'project');
    for (const dir of [config, stage, project]) mkdirSync(dir, { recursive: true });
    writeFileSync(join(stage, '.tovrin.json'), CONFIG);
    writeSkill(join(stage, 'skills'), 'mine', { description: 'A user skill' }, 'Do the user thing.');
    writeMarkdown(join(project, '.tovrin', 'commands', 'proj.md'), { description: 'A project command' }, 'Do it.');
    const runOnFullHome = async (args: string[]) => {
      await using fakes = await startPrintModeFakes(Array.from({ length: 20 }, () => textReply('done')));
      const out = makeTempDir('tovrin-full-commands-out-');
      const command = ['unshare', '-m', 'sh', '-c', FULL_DISK_SCRIPT, 'sh', config, stage, out];
      const run = await runNodeScript(RUN_COMMAND, [...command, process.execPath, DIST_ENTRY, ...args], {
        cwd: project,
        // A command that asks more than the script holds fails at once instead of retrying.
        env: { ...fakes.env, HOME: root, TOVRIN_CONFIG_DIR: config, TOVRIN_CODE_MAX_RETRIES: '0' },
        timeoutMs: 60_000,
      });
      return { ...run, requests: fakes.messageRequests() };
    };
    const listing = await runOnFullHome(['-p', '--output-format', 'stream-json', '--verbose', 'hi']);
    const init = listing.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { subtype?: string; slash_commands?: string[] })
      .find((message) => message.subtype === 'init');
    const names = init?.slash_commands ?? [];
    expect(names).toEqual(expect.arrayContaining(['mine', 'proj', 'simplify', 'review']));
    const silent: string[] = [];
    const outcomes: string[] = [];
    // Each run has a namespace and a tmpfs of its own, so a few run at once.
    const pending = [...names];
    const worker = async () => {
      for (let name = pending.shift(); name !== undefined; name = pending.shift()) {
        const started = Date.now();
        const run = await runOnFullHome(['-p', `/${name}`]);
        const sent = run.requests.some((request) => JSON.stringify(request.body.messages).includes(`/${name}`));
        const said = run.stdout.trim() !== '' || run.stderr.replace(/^Could not save .*$/gm, '').trim() !== '';
        outcomes.push(`${name}: code ${run.code}, ${sent ? 'sent' : 'not sent'}, ${Date.now() - started} ms`);
        if (!sent && !said) silent.push(name);
        // The full home is told as what it costs (a record, the conversation), never as the command's own error.
        const unexplained = run.stderr
          .split('\n')
          .filter((line) => line.includes('ENOSPC'))
          .filter((line) => !/^(Could not save |Error: the conversation could not be saved to )/.test(line));
        expect(unexplained, name).toEqual([]);
      }
    };
    await Promise.all(Array.from({ length: 4 }, worker));
    expect(silent, outcomes.join('\n')).toEqual([]);
  }, 600_000);
});
