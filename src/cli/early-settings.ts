// The `--settings` and `--setting-sources` flags, read from the raw arguments before the parser runs. Kept apart
// from the other start-up services because every run, `--help` included, passes through here.
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { logError } from '../foundation/error-log.js';
import { fileSystem, getFileSystem } from '../foundation/file-system.js';
import { profileCheckpoint } from '../foundation/profiler.js';
import { getRawArgValue } from '../foundation/raw-args.js';
import { resetMergedSettingsCache, setFlagSettingsPath } from '../foundation/session-state.js';
import { applySettingSourcesFlag } from '../foundation/settings/setting-sources-flag.js';
import { coloursFor } from '../foundation/text/stream-colours.js';

export interface EarlyExit {
  exit(code: number): void;
  stderr: { write(text: string): unknown; isTTY?: boolean };
}

const processExit: EarlyExit = {
  exit: (code) => process.exit(code),
  stderr: process.stderr,
};

let inlineSettingsDir: string | null = null;

export function removeInlineSettingsDir(): void {
  if (!inlineSettingsDir) return;
  fileSystem.rmSync(inlineSettingsDir, { recursive: true, force: true });
  inlineSettingsDir = null;
}

/** Inline JSON is kept in a private directory that only lives as long as the process. */
function writeInlineSettings(text: string): string {
  if (!inlineSettingsDir) {
    inlineSettingsDir = fileSystem.mkdtempSync(join(tmpdir(), 'tovrin-settings-'));
    process.once('exit', removeInlineSettingsDir);
  }
  const file = join(inlineSettingsDir, `tovrin-settings-${randomUUID()}.json`);
  getFileSystem().writeFileSync(file, text, { encoding: 'utf8', mode: 0o600 });
  return file;
}

export function loadSettingsFlag(value: string, io: EarlyExit = processExit): void {
  const { red } = coloursFor(io.stderr);
  try {
    const trimmed = value.trim();
    let file: string;
    if (trimmed.startsWith('{') && trimmed.endsWith('}')) {
      try {
        JSON.parse(trimmed);
      } catch {
        io.stderr.write(`${red('Error: Invalid JSON provided to --settings')}\n`);
        io.exit(1);
        return;
      }
      file = writeInlineSettings(trimmed);
    } else {
      const fs = getFileSystem();
      const absolute = resolve(trimmed);
      let resolved = absolute;
      try {
        resolved = fs.realpathSync(absolute);
      } catch {
        // A missing file keeps its unresolved path for the message below.
      }
      if (!fs.existsSync(resolved)) {
        io.stderr.write(`${red(`Error: Settings file not found: ${resolved}`)}\n`);
        io.exit(1);
        return;
      }
      // A pipe or descriptor (`--settings <(…)`, `/dev/fd/3`) can be read only once: its text is kept like
      // inline JSON, so every later read of the settings finds it.
      const named = fs.statSync(resolved);
      file =
        named.isFile() || named.isDirectory()
          ? resolved
          : writeInlineSettings(fs.readFileSync(resolved, { namedByUser: true }));
    }
    setFlagSettingsPath(file);
    resetMergedSettingsCache();
  } catch (error) {
    logError(error);
    io.stderr.write(`${red(`Error processing settings: ${error instanceof Error ? error.message : String(error)}`)}\n`);
    io.exit(1);
  }
}

export function eagerLoadSettings(args: readonly string[] = process.argv.slice(2)): void {
  profileCheckpoint('eagerLoadSettings_start');
  const settings = getRawArgValue('--settings', args);
  if (settings) loadSettingsFlag(settings);
  const sources = getRawArgValue('--setting-sources', args);
  if (sources !== undefined) applySettingSourcesFlag(sources);
  profileCheckpoint('eagerLoadSettings_end');
}
