// A real language server through the built program in print mode: a plugin given with --plugin-dir maps .py
// files to pyright; the model writes a file with a type error, waits for the diagnostics to reach it, then asks
// the LSP tool for a definition, the references and a file type no server serves. Then a fake server of a
// plugin that dies between two edits: the server started again hears of the file afresh; and one that never
// answers a hover: the run ends with the tool's error instead of waiting for good.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeFakeLanguageServer, writeLspPlugin } from '../helpers/fake-language-server.js';
import type { FakeReply, MessageReply, ModelRequest } from '../helpers/fake-model-api.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { isProcessRunning } from '../helpers/processes.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';
import { createTempHome, type TempHome } from '../helpers/temp-home.js';
import { waitUntil } from '../helpers/wait-until.js';

/**
 * Resolved from this file's own location, because the runs use a temporary project as their
 * working directory.
 */
const PYRIGHT = fileURLToPath(new URL('../../node_modules/.bin/pyright-langserver', import.meta.url));
/**
 * The positions used below count from 1 in this text: `add` is defined at 1:5 and called at 5:1,
 * and the wrong value `"a"` starts at 4:10. Changing the text means changing those numbers.
 */
const SOURCE = 'def add(a: int, b: int) -> int:\n    return a + b\n\nx: int = "a"\nadd(1, 2)\n';

let home: TempHome;
beforeEach(() => {
  home = createTempHome();
});
afterEach(() => home.dispose());

/**
 * Only `.py` is mapped, which leaves `notes.zzz` without a server.
 */
const pythonPlugin = () =>
  writeLspPlugin('python', {
    pyright: { command: PYRIGHT, args: ['--stdio'], extensionToLanguage: { '.py': 'python' } },
  });

/**
 * Searches the whole conversation a request carries, so it stays true for later requests that send
 * the same history again.
 */
const hasDiagnostics = (request: ModelRequest) => JSON.stringify(request.body.messages).includes('<new-diagnostics>');
/**
 * Compares with the JSON form of the messages, where quotes and line feeds are escaped; pass plain
 * words.
 */
const mentions = (text: string) => (request: ModelRequest) => JSON.stringify(request.body.messages).includes(text);
/**
 * Keeps the model busy with short sleeps until a request satisfies `seen`: 40 turns of 0.25 s give
 * about 10 s plus the time the turns take. Each reply is meant only for requests that have not
 * seen it yet. The `key` keeps the tool ids of two such series apart.
 */
const waitsUntil = (seen: (request: ModelRequest) => boolean, key: string): FakeReply[] =>
  Array.from({ length: 40 }, (_, i) => ({
    kind: 'matched',
    when: (request: ModelRequest) => !seen(request),
    reply: use(`toolu_${key}${i}`, 'Bash', { command: 'sleep 0.25' }),
  }));
/**
 * A reply that consists of one tool call. The `id` is what the tests later use to find that call's
 * result.
 */
const use = (id: string, name: string, input: unknown): MessageReply => ({
  blocks: [{ type: 'tool_use', id, name, input }],
});

describe('a language server from a plugin', () => {
  it('reports a type error once and answers definitions, references and unknown file types', async () => {
    const project = makeTempDir('tovrin-lsp-project-');
    const file = join(project, 't.py');
    const other = join(project, 'notes.zzz');
    writeFileSync(other, 'nothing\n');
    // Diagnostics arrive whenever the server is ready, so the model passes up to 40 turns of 0.5
    // s, about 20 s, until a request carries them.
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
    // The second argument puts the program's stderr into the failure message.
    expect(run.code, run.stderr).toBe(0);
    const requests = fakes.messageRequests();
    const first = requests.find(hasDiagnostics);
    expect(first, 'no request carried the diagnostics').toBeDefined();
    const text = JSON.stringify(first!.body.messages);
    expect(text).toContain('t.py:');
    expect(text).toContain('✘ [Line 4:10] Type');
    const all = requests.map((request) => JSON.stringify(request.body.messages));
    const last = all.at(-1)!;
    // The last request carries the conversation so far, so one occurrence there (two pieces, less
    // one) means the error was not reported again on later turns.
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
    // The two are the definition at 1:5 and the call at 5:1.
    expect(answer('toolu_refs')).toContain('Found 2 references across 1 files:');
    expect(answer('toolu_zzz')).toBe('No LSP server available for file type: .zzz');
  }, 120_000);

  it('tells a server started again after it died of the file afresh, and its diagnostics reach the model', async () => {
    const project = makeTempDir('tovrin-lsp-project-');
    const file = join(project, 'notes.fake');
    // The waits below look for "seen first" and "seen second", so each diagnostic has to carry the
    // text the server was given in place of `{text}`.
    const seen = [
      {
        severity: 1,
        message: 'seen {text}',
        range: { start: { line: 0, character: 0 }, end: { line: 0, character: 1 } },
      },
    ];
    // Opening and changing publish the same diagnostics, so the model sees them either way; which
    // of the two was sent is checked in the server's log at the end.
    const fake = makeFakeLanguageServer({ publish: { 'textDocument/didOpen': seen, 'textDocument/didChange': seen } });
    // A full path, since the run's own environment does not include the fake server's `PATH`.
    const command = join(fake.env.PATH!.split(':')[0]!, fake.command);
    const plugin = writeLspPlugin('fake', {
      fake: { command, env: fake.env, extensionToLanguage: { '.fake': 'fake' } },
    });
    await using fakes = await startPrintModeFakes();
    // Holds back the reply with the edit, so the program sits waiting for the model while the
    // server is killed. The order matters: wait for `reached`, kill, wait for the reaping, then
    // release.
    const held = fakes.api.holdPoint();
    fakes.api.enqueue(
      use('toolu_write', 'Write', { file_path: file, content: 'first\n' }),
      ...waitsUntil(mentions('seen first'), 'first'),
      {
        kind: 'matched',
        when: mentions('seen first'),
        reply: {
          ...use('toolu_edit', 'Edit', { file_path: file, old_string: 'first', new_string: 'second' }),
          holdBeforeHeaders: held,
        },
      },
      ...waitsUntil(mentions('seen second'), 'second'),
      { kind: 'matched', when: mentions('seen second'), reply: { text: 'Done.' } },
    );
    // Not awaited here, because the test has to act while the program runs.
    const running = runTovrin(
      ['-p', 'edit the file', '--allowed-tools', 'Write', 'Edit', 'Bash', '--plugin-dir', plugin],
      { cwd: project, env: { ...home.env, ...fakes.env }, timeoutMs: 60_000 },
    );
    // Between the two edits the server dies.
    await held.reached;
    const first = fake.messages().find((m) => m.method === 'start')!.pid;
    // SIGKILL cannot be caught, so the server gets no chance to say goodbye.
    process.kill(first, 'SIGKILL');
    // Gone for good, not a zombie: the program has reaped it, so it knows its server died.
    const reaped = () => {
      // Signal 0 delivers nothing and only asks whether the process exists. It still succeeds for
      // a zombie and throws once the parent has collected it.
      try {
        process.kill(first, 0);
        return false;
      } catch {
        return true;
      }
    };
    await waitUntil(reaped, 'the program to reap its server');
    // Released any earlier, the edit could reach the program while it still takes the dead server
    // for a running one.
    held.release();
    const run = await running;
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toBe('Done.\n');

    // The last start in the log belongs to the replacement, and the differing process id shows
    // that it really is another process.
    const second = fake
      .messages()
      .filter((m) => m.method === 'start')
      .at(-1)!.pid;
    expect(second).not.toBe(first);
    const synced = fake.messages().filter((m) => m.pid === second && m.method.startsWith('textDocument/'));
    // The new server knows nothing of the file, so the first thing it hears must be an open with
    // the full text after the edit, counted from version 1 again.
    expect(synced[0]).toMatchObject({
      method: 'textDocument/didOpen',
      params: { textDocument: { version: 1, text: 'second\n' } },
    });
    // A change notice would refer to a document this server was never told to open, or repeat what
    // the open already said.
    expect(synced.some((m) => m.method === 'textDocument/didChange')).toBe(false);
    const last = JSON.stringify(fakes.messageRequests().at(-1)!.body.messages);
    expect(last).toContain('seen second');
  }, 90_000);
  it('answers a hover the server never answers with the time-out, and the run ends', async () => {
    const project = makeTempDir('tovrin-lsp-project-');
    const file = join(project, 'notes.fake');
    writeFileSync(file, 'text\n');
    // Only the hover goes unanswered, so the server starts normally and the request itself has to
    // time out.
    const fake = makeFakeLanguageServer({ neverAnswer: ['textDocument/hover'] });
    const command = join(fake.env.PATH!.split(':')[0]!, fake.command);
    const plugin = writeLspPlugin('fake', {
      fake: { command, env: fake.env, extensionToLanguage: { '.fake': 'fake' } },
    });
    await using fakes = await startPrintModeFakes([
      use('toolu_hover', 'LSP', { operation: 'hover', filePath: file, line: 1, character: 1 }),
      { text: 'Done.' },
    ]);
    // The limit of 80 s leaves room for the request's 30 s, so the tool's time-out ends the wait
    // and not the helper's.
    const run = await runTovrin(['-p', 'hover', '--allowed-tools', 'LSP', '--plugin-dir', plugin], {
      cwd: project,
      env: { ...home.env, ...fakes.env },
      timeoutMs: 80_000,
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toBe('Done.\n');
    // Shows that the request did reach the server, so what failed is the answer and not the
    // delivery.
    expect(fake.messages().some((m) => m.method === 'textDocument/hover')).toBe(true);
    const result = fakes
      .messageRequests()
      .flatMap((request) => lastToolResults(request))
      .find((entry) => entry.tool_use_id === 'toolu_hover');
    const text = toolResultText(result?.content);
    // The failure comes back as a tool result, which lets the model take its next turn and the run
    // end with code 0.
    expect(text).toMatch(/^Error performing hover: /u);
    expect(text).toContain("LSP request 'textDocument/hover' to server 'plugin:fake:fake' got no answer within 30s");
  }, 120_000);

  it('ends with the error as the tool result when the server stops reading its input', async () => {
    const project = makeTempDir('tovrin-lsp-project-');
    const file = join(project, 'big.fake');
    // Far more than a pipe holds: the file's opening waits on the server to read it.
    writeFileSync(file, `${'word '.repeat(400_000)}\n`);
    // The handshake still completes; what follows it, starting with the file's text, stays unread.
    const fake = makeFakeLanguageServer({ stopReadingAfterInitialized: true });
    const command = join(fake.env.PATH!.split(':')[0]!, fake.command);
    const plugin = writeLspPlugin('fake', {
      fake: { command, env: fake.env, extensionToLanguage: { '.fake': 'fake' } },
    });
    await using fakes = await startPrintModeFakes([
      use('toolu_hover', 'LSP', { operation: 'hover', filePath: file, line: 1, character: 1 }),
      { text: 'Done.' },
    ]);
    const run = await runTovrin(['-p', 'hover', '--allowed-tools', 'LSP', '--plugin-dir', plugin], {
      cwd: project,
      env: { ...home.env, ...fakes.env },
      timeoutMs: 80_000,
    });
    expect(run.code, run.stderr).toBe(0);
    expect(run.stdout).toBe('Done.\n');
    const result = fakes
      .messageRequests()
      .flatMap((request) => lastToolResults(request))
      .find((entry) => entry.tool_use_id === 'toolu_hover');
    const text = toolResultText(result?.content);
    expect(text).toMatch(/^Error performing hover: /u);
    // A different error from the time-out of an unanswered request: here the message could not
    // even be handed over.
    expect(text).toContain("server 'plugin:fake:fake' is not reading its input");
    // The server was stopped, not left to hang on.
    const pids = new Set(fake.messages().map((message) => message.pid));
    // Signal 0 throws when no such process is left, so each server process the log names has to be
    // gone.
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  }, 120_000);

  // Both cases use a tiny file. The first delays the handshake by an hour, far past the 30 s
  // limit. In the second the writes succeed although nobody reads them, so the fault shows only as
  // a missing answer, unlike with the big file above.
  it.each([
    ['never answers the handshake', { initializeDelayMs: 3_600_000 }, 'timed out after 30000ms during initialization'],
    [
      'stops reading while what it was sent fits in the pipe',
      { stopReadingAfterInitialized: true },
      "LSP request 'textDocument/hover' to server 'plugin:fake:fake' got no answer within 30s",
    ],
  ])(
    'a server that %s: the run ends with the error and leaves no server running',
    async (_label, script, error) => {
      const project = makeTempDir('tovrin-lsp-project-');
      const file = join(project, 'notes.fake');
      writeFileSync(file, 'text\n');
      const fake = makeFakeLanguageServer(script);
      const command = join(fake.env.PATH!.split(':')[0]!, fake.command);
      const plugin = writeLspPlugin('fake', {
        fake: { command, env: fake.env, extensionToLanguage: { '.fake': 'fake' } },
      });
      await using fakes = await startPrintModeFakes([
        use('toolu_hover', 'LSP', { operation: 'hover', filePath: file, line: 1, character: 1 }),
        { text: 'Done.' },
      ]);
      const run = await runTovrin(['-p', 'hover', '--allowed-tools', 'LSP', '--plugin-dir', plugin], {
        cwd: project,
        env: { ...home.env, ...fakes.env },
        timeoutMs: 80_000,
      });
      // The log may name one process many times; the set leaves each id once.
      const pids = [...new Set(fake.messages().map((message) => message.pid))];
      // A server killed as the program exits is left a zombie for whoever reaps orphans: it runs no more.
      const alive = pids.filter(isProcessRunning);
      // Stray servers are killed before the first expectation, so a failing test leaves none
      // behind. `alive` keeps what was found, and the last check still reports it.
      for (const pid of alive) process.kill(pid, 'SIGKILL');
      expect(run.code, run.stderr).toBe(0);
      expect(run.stdout).toBe('Done.\n');
      const result = fakes
        .messageRequests()
        .flatMap((request) => lastToolResults(request))
        .find((entry) => entry.tool_use_id === 'toolu_hover');
      expect(toolResultText(result?.content)).toContain(error);
      // Without a server that started, an empty `alive` would prove nothing.
      expect(pids.length).toBeGreaterThan(0);
      expect(alive).toEqual([]);
    },
    120_000,
  );
});
