// Where the user-wide configuration file lives, how it is read, and what happens when it is missing or
// corrupted: a copy of the damaged file is kept and the user is told how to restore a backup.
import { basename, dirname, join } from 'node:path';
import { logEvent } from '../analytics.js';
import { configDirVariable, configHomeParent, userConfigDir } from '../config-home.js';
import { debugLog } from '../debug-log.js';
import { logError } from '../error-log.js';
import { ConfigParseError } from '../errors.js';
import { fileSystem, isENOENT } from '../file-system.js';
import { writeFileAtomically } from '../files/atomic-write.js';
import type { GlobalConfig } from './config-defaults.js';

const CONFIG_FILE_NAME = '.tovrin.json';

let configAccessAllowed = false;
let reportingCorruption = false;

export function isConfigAccessAllowed(): boolean {
  return configAccessAllowed;
}

export function allowConfigAccess(): void {
  configAccessAllowed = true;
}

export function resetConfigAccessForTesting(allowed = false): void {
  configAccessAllowed = allowed;
  reportingCorruption = false;
}

/** With a relocated configuration home the file lives inside it; otherwise in the home directory. */
export function getGlobalConfigFilePath(): string {
  const configDir = configDirVariable();
  if (configDir) return join(configDir, CONFIG_FILE_NAME);
  return join(configHomeParent(), CONFIG_FILE_NAME);
}

export function getConfigBackupDir(): string {
  return join(userConfigDir(), 'backups');
}

function writeStderrLines(lines: readonly string[]): void {
  process.stderr.write(lines.map((line) => `${line}\n`).join(''));
}

function restoreHint(backup: string, path: string): string {
  return `You can manually restore it by running: cp "${backup}" "${path}"`;
}

function latestWithPrefix(directory: string, prefix: string): string | null {
  try {
    const names = fileSystem
      .readdirStringSync(directory)
      .filter((name) => name.startsWith(prefix))
      .sort();
    const newest = names.at(-1);
    return newest === undefined ? null : join(directory, newest);
  } catch {
    return null;
  }
}

/** The newest backup: the backups directory first, then the file's own directory, then "<path>.backup". */
export function findLatestConfigBackup(path: string): string | null {
  const prefix = `${basename(path)}.backup.`;
  const inBackups = latestWithPrefix(getConfigBackupDir(), prefix);
  if (inBackups) return inBackups;
  const beside = latestWithPrefix(dirname(path), prefix);
  if (beside) return beside;
  const legacy = `${path}.backup`;
  return fileSystem.existsSync(legacy) ? legacy : null;
}

/** Keeps one copy per distinct content of a corrupted file; answers the copy made, or "exists", or null. */
function backUpCorruptedFile(path: string): string | 'exists' | null {
  try {
    const backups = getConfigBackupDir();
    fileSystem.mkdirSync(backups, { mode: 0o700 });
    const content = fileSystem.readRegularFileSync(path);
    const prefix = `${basename(path)}.corrupted.`;
    for (const name of fileSystem.readdirStringSync(backups)) {
      if (!name.startsWith(prefix)) continue;
      try {
        if (fileSystem.readRegularFileSync(join(backups, name)) === content) return 'exists';
      } catch {
        // An unreadable copy is skipped.
      }
    }
    const copy = join(backups, `${prefix}${Date.now()}`);
    // The damaged file may still hold credentials; a copy cut by a full disk is never left to stand for it.
    writeFileAtomically(copy, fileSystem.readRegularFileBytesSync(path), { mode: 0o600, createOnly: true });
    debugLog(`Corrupted config backed up to: ${copy}`, { level: 'error' });
    return copy;
  } catch {
    return null;
  }
}

function reportCorruptedFile(path: string, error: ConfigParseError): void {
  debugLog(`Config file corrupted, resetting to defaults: ${error.message}`, { level: 'error' });
  if (!reportingCorruption) {
    // The error sink may read the configuration again; this keeps the report from recursing.
    reportingCorruption = true;
    try {
      logError(error);
      logEvent('dravi_config_parse_error', { has_backup: fileSystem.existsSync(`${path}.backup`) });
    } finally {
      reportingCorruption = false;
    }
  }
  writeStderrLines(['', `Tovrin configuration file at ${path} is corrupted: ${error.message}`]);
  const copy = backUpCorruptedFile(path);
  const lines: string[] = [];
  if (copy === 'exists') lines.push('The corrupted file has already been backed up.');
  else if (copy !== null) lines.push(`The corrupted file has been backed up to: ${copy}`);
  const backup = findLatestConfigBackup(path);
  if (backup) lines.push(`A backup file exists at: ${backup}`, restoreHint(backup, path), '');
  else lines.push('');
  writeStderrLines(lines);
}

/**
 * The parser quotes a piece of the text in some messages; the file can hold an API key, and the message is
 * printed and logged, so the quoted piece is left out.
 */
function parserMessageWithoutText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/, (?:\.\.\.)?".*"(?:\.\.\.)? is not valid JSON$/s, ', the text is not valid JSON');
}

function parseConfigText<T extends object>(text: string, path: string, defaults: T): T {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw new ConfigParseError(parserMessageWithoutText(error), path, defaults);
  }
  // Only an object can hold configuration; anything else is as unusable as broken JSON.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ConfigParseError('Configuration must be a JSON object', path, defaults);
  }
  return { ...structuredClone(defaults), ...(parsed as object) };
}

/**
 * Reads the configuration file over a fresh copy of the defaults. A strict read raises ConfigParseError on
 * invalid JSON; otherwise the damage is reported and the defaults are returned.
 */
export function readGlobalConfigFile<T extends object = GlobalConfig>(path: string, defaults: T, strict: boolean): T {
  if (!configAccessAllowed) throw new Error('Config accessed before allowed.');
  let text: string;
  try {
    // A pipe or a device in its place is refused unread, as a file that cannot be read: the defaults stand.
    text = fileSystem.readRegularFileSync(path);
  } catch (error) {
    if (isENOENT(error)) {
      const backup = findLatestConfigBackup(path);
      if (backup) {
        writeStderrLines([
          '',
          `Tovrin configuration file not found at: ${path}`,
          `A backup file exists at: ${backup}`,
          restoreHint(backup, path),
          '',
          '',
        ]);
      }
    }
    return structuredClone(defaults);
  }
  try {
    return parseConfigText(text, path, defaults);
  } catch (error) {
    if (!(error instanceof ConfigParseError)) return structuredClone(defaults);
    if (strict) throw error;
    reportCorruptedFile(path, error);
    return structuredClone(defaults);
  }
}
