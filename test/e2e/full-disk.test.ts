// The built program on a full disk: a private mount namespace puts a small, filled tmpfs where a configuration
// file lives, so a write that fails there fails with the reason and leaves the old file byte for byte.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DIST_ENTRY, runNodeScript } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

const RUN_COMMAND = fileURLToPath(new URL('./fixtures/run-command.mjs', import.meta.url));

// Mounts a tmpfs on $1, copies the files of $2 into it, fills it, runs the rest of the arguments there and
// copies the files back out to $3 (the mount goes with the namespace), answering the program's exit code.
const FULL_DISK_SCRIPT = [
  'set -e',
  'mount -t tmpfs -o size=128k tmpfs "$1"',
  'cp -a "$2"/. "$1"/',
  'dd if=/dev/zero of="$1/.filler" bs=4k 2>/dev/null || true',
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
});
