// What the key setup reads and changes outside the program: the platform, the home directory, the environment,
// the files it edits and the programs it runs. Tests replace it to run the macOS code on any system and to
// make files unreadable while running as root.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { fileSystem } from '../../../foundation/file-system.js';
import { copyFileAtomically, writeFileAtomically } from '../../../foundation/files/atomic-write.js';
import { getPlatform, type PlatformName } from '../../../foundation/platform.js';
import { type ExecFileResult, execFileCapture } from '../../../foundation/process/exec-file.js';
import { getTerminalName } from '../../../foundation/terminal.js';

export interface TerminalSetupHost {
  platform(): PlatformName;
  homeDir(): string;
  env(): NodeJS.ProcessEnv;
  terminalName(): string | null;
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  exists(path: string): boolean;
  /** Where macOS keeps the property-list editor. */
  plistBuddyPath(): string;
  /** Runs a program without a shell; never throws. */
  run(file: string, args: readonly string[]): Promise<ExecFileResult>;
  /** Eight lowercase hexadecimal digits for a backup's name. */
  randomHex(): string;
}

const realHost: TerminalSetupHost = {
  platform: getPlatform,
  homeDir: homedir,
  env: () => process.env,
  terminalName: () => getTerminalName(),
  readFile: (path) => fileSystem.readFile(path),
  writeFile: async (path, text) => writeFileAtomically(path, text),
  // A copy over a file the user keeps (a restored preference file) is whole or not made.
  copyFile: (from, to) => copyFileAtomically(from, to),
  mkdir: async (path) => {
    await fileSystem.mkdir(path);
  },
  exists: existsSync,
  plistBuddyPath: () => '/usr/libexec/PlistBuddy',
  run: (file, args) => execFileCapture(file, args),
  randomHex: () => randomBytes(4).toString('hex'),
};

let host: TerminalSetupHost = realHost;

export function getTerminalSetupHost(): TerminalSetupHost {
  return host;
}

/** Replaces parts of the host (absent restores the real one). */
export function setTerminalSetupHostForTesting(overrides?: Partial<TerminalSetupHost>): void {
  host = overrides ? { ...realHost, ...overrides } : realHost;
}

export function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

export const isMissing = (error: unknown) => errorCode(error) === 'ENOENT';
export const isUnreadable = (error: unknown) => errorCode(error) === 'EACCES' || errorCode(error) === 'EPERM';
