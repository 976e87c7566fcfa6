// Puts the scripted fake language server on PATH under a command name, with its script and record files.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from './temp-dir.js';

const PROGRAM = fileURLToPath(new URL('./fake-language-server.mjs', import.meta.url));

export interface FakeLanguageServerScript {
  /** Answer initialize this many milliseconds late. */
  initializeDelayMs?: number;
  /** Answer this many requests with ContentModified (-32801) first. */
  contentModifiedTimes?: number;
  /** Exit (with exitCode, default 1) on a request of this method. */
  exitOnRequest?: string;
  exitCode?: number;
  ignoreShutdown?: boolean;
  /** After initialized, ask workspace/configuration for this many items. */
  configurationItems?: number;
  /**
   * Diagnostics published for a document after a notification of that method (didOpen, didChange); "{text}" in
   * a message becomes the document's text as that notification gave it.
   */
  publish?: Record<string, unknown[]>;
  /** Requests of these methods are never answered. */
  neverAnswer?: string[];
  /** Answers by request method. */
  answers?: Record<string, unknown>;
  /** After initialized, read nothing more from standard input (and stay alive). */
  stopReadingAfterInitialized?: boolean;
  /** After initialized, close standard output (and stay alive). */
  closeOutputAfterInitialized?: boolean;
}

export interface FakeLanguageServer {
  /** The command name on `env.PATH`. */
  readonly command: string;
  readonly env: Record<string, string>;
  /** Every message the servers got so far, in order. */
  messages(): Array<{ pid: number; type: string; method: string; params?: any; result?: unknown }>;
}

export function makeFakeLanguageServer(
  script: FakeLanguageServerScript = {},
  command = 'fake-lsp',
): FakeLanguageServer {
  const dir = makeTempDir('tovrin-fake-lsp-');
  const scriptPath = join(dir, 'script.json');
  const recordPath = join(dir, 'record.jsonl');
  writeFileSync(scriptPath, JSON.stringify(script));
  const bin = join(dir, command);
  writeFileSync(bin, `#!/bin/sh\nexec "${process.execPath}" "${PROGRAM}" "$@"\n`);
  chmodSync(bin, 0o755);
  return {
    command,
    env: { PATH: `${dir}:${process.env.PATH ?? ''}`, FAKE_LSP_SCRIPT: scriptPath, FAKE_LSP_RECORD: recordPath },
    messages: () =>
      existsSync(recordPath)
        ? readFileSync(recordPath, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
  };
}

/** A plugin folder whose `.lsp.json` names the servers as given; returns its root. */
export function writeLspPlugin(name: string, servers: Record<string, unknown>): string {
  const root = join(makeTempDir('tovrin-lsp-plugin-'), name);
  const files: Record<string, string> = {
    '.tovrin-plugin/plugin.json': JSON.stringify({ name, version: '1.0.0' }),
    '.lsp.json': JSON.stringify(servers),
  };
  for (const [file, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), content);
  }
  return root;
}
