// A real language server through the built program in print mode: a plugin given with --plugin-dir maps .py
// files to pyright; the model writes a file with a type error, waits for the diagnostics to reach it, then asks
// the LSP tool for a definition, the references and a file type no server serves.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeReply, MessageReply, ModelRequest } from '../helpers/fake-model-api.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';

const PYRIGHT = fileURLToPath(new URL('../../node_modules/.bin/pyright-langserver', import.meta.url));
const SOURCE = 'def add(a: int, b: int) -> int:\n    return a + b\n\nx: int = "a"\nadd(1, 2)\n';

let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

function pythonPlugin(): string {
  const root = join(makeTempDir('tovrin-lsp-plugin-'), 'python');
  const files: Record<string, string> = {
    '.tovrin-plugin/plugin.json': JSON.stringify({ name: 'python', version: '1.0.0' }),
    '.lsp.json': JSON.stringify({
      pyright: { command: PYRIGHT, args: ['--stdio'], extensionToLanguage: { '.py': 'python' } },
    }),
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), content);
  }
  return root;
}

const hasDiagnostics = (request: ModelRequest) => JSON.stringify(request.body.messages).includes('<new-diagnostics>');
const use = (id: string, name: string, input: unknown): MessageReply => ({
  blocks: [{ type: 'tool_use', id, name, input }],
});

describe('a language server from a plugin', () => {
  it('reports a type error once and answers definitions, references and unknown file types', async () => {
    const project = makeTempDir('tovrin-lsp-project-');
    const file = join(project, 't.py');
    const other = join(project, 'notes.zzz');
    writeFileSync(other, 'nothing\n');
    const waits: FakeReply[] = Array.from({ length: 40 }, (_, i) => ({
      kind: 'matched',
      when: (request: ModelRequest) => !hasDiagnostics(request),
      reply: use(`toolu_wait${i}`, 'Bash', { command: 'sleep 0.5' }),
    }));
    await using fakes = await startPrintModeFakes([
      use('toolu_write', 'Write', { file_path: file, content: SOURCE }),
      ...waits,
      {
        kind: 'matched',
        when: hasDiagnostics,
        reply: use('toolu_def', 'LSP', { operation: 'goToDefinition', filePath: file, line: 5, character: 1 }),
      },
      use('toolu_refs', 'LSP', { operation: 'findReferences', filePath: file, line: 1, character: 5 }),
      use('toolu_zzz', 'LSP', { operation: 'hover', filePath: other, line: 1, character: 1 }),
      { text: 'Done.' },
    ]);
    const run = await runTovrin(
      ['-p', 'check the file', '--allowed-tools', 'Write', 'Bash', 'LSP', '--plugin-dir', pythonPlugin()],
      { cwd: project, env: { ...home.env, ...fakes.env }, timeoutMs: 90_000 },
    );
    expect(run.code, run.stderr).toBe(0);
    const requests = fakes.messageRequests();
    const first = requests.find(hasDiagnostics);
    expect(first, 'no request carried the diagnostics').toBeDefined();
    const text = JSON.stringify(first!.body.messages);
    expect(text).toContain('t.py:');
    expect(text).toContain('✘ [Line 4:10] Type');
    const all = requests.map((request) => JSON.stringify(request.body.messages));
    const last = all.at(-1)!;
    expect(last.split('<new-diagnostics>').length - 1).toBe(1);
    // The tool's own answer: a slow server means more waiting turns, after which a reminder may ride along with
    // a result.
    const answer = (id: string) =>
      toolResultText(
        requests.flatMap((request) => lastToolResults(request)).find((result) => result.tool_use_id === id)?.content,
      )
        .replace(/\s*<system-reminder>[\s\S]*?<\/system-reminder>\s*/gu, '')
        .trim();
    expect(answer('toolu_def')).toBe('Defined in t.py:1:5');
    expect(answer('toolu_refs')).toContain('Found 2 references across 1 files:');
    expect(answer('toolu_zzz')).toBe('No LSP server available for file type: .zzz');
  }, 120_000);
});
