// Questions the permission rules leave open, put to an MCP tool named with --permission-prompt-tool, in the
// built program's print mode.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { type FakeReply, textReply } from '../helpers/fake-model-api.js';
import { lastToolResults, startPrintModeFakes, toolResultText } from '../helpers/print-mode.js';
import { runTovrin } from '../helpers/run-tovrin.js';
import { makeTempDir } from '../helpers/temp-dir.js';

/**
 * Resolved against this module's own URL, because the program runs in a fresh temp directory from
 * which a relative path to the fixture would not lead back here.
 */
const APPROVER = fileURLToPath(new URL('./fixtures/approver-mcp-server.mjs', import.meta.url));
const PROMPT_TOOL = ['--permission-prompt-tool', 'mcp__approver__decide'];

const writeUse = (path: string, content: string): FakeReply => ({
  blocks: [{ type: 'tool_use', id: 'toolu_write', name: 'Write', input: { file_path: path, content } }],
});

/**
 * The table reaches the approver as one JSON argument, through the command line the config file
 * gives for the server. Passing args replaces the default prompt tool entirely, which the last
 * test uses to name a tool the approver does not offer.
 */
async function run(table: unknown[], script: FakeReply[], args: string[] = PROMPT_TOOL) {
  const cwd = makeTempDir('tovrin-prompt-tool-');
  // The program is given the bare name servers.json, so the file must be in the working directory
  // before the program starts.
  writeFileSync(
    join(cwd, 'servers.json'),
    JSON.stringify({
      mcpServers: { approver: { command: process.execPath, args: [APPROVER, JSON.stringify(table)] } },
    }),
  );
  await using fakes = await startPrintModeFakes(script);
  const result = await runTovrin(
    ['-p', 'write it', '--output-format', 'stream-json', '--verbose', '--mcp-config', 'servers.json', ...args],
    { cwd, env: fakes.env, timeoutMs: 60_000 },
  );
  // filter(Boolean) drops the empty string that follows the last newline, which JSON.parse would
  // throw on. A stdout line that is not JSON makes the helper itself throw.
  const lines = result.stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, any>);
  // The requests are collected here, before the fakes are disposed as the function returns. final
  // is undefined when no result line was printed.
  return { result, cwd, requests: fakes.messageRequests(), final: lines.find((line) => line.type === 'result') };
}

describe('the permission prompt tool', () => {
  it('runs the tool on the input an allow answer gives', async () => {
    // The targets sit in a directory of their own, apart from the working directory that run
    // makes.
    const cwd = makeTempDir('tovrin-prompt-target-');
    const asked = join(cwd, 'asked.txt');
    const given = join(cwd, 'given.txt');
    const { result, requests } = await run(
      [
        {
          match: 'asked.txt',
          answer: { behavior: 'allow', updatedInput: { file_path: given, content: 'from the approver' } },
        },
      ],
      [writeUse(asked, 'from the model'), textReply('done')],
    );
    expect(result.code).toBe(0);
    // Both files are checked: the use must land on the path in updatedInput, and the path the
    // model asked for must stay untouched.
    expect(existsSync(asked)).toBe(false);
    expect(readFileSync(given, 'utf8')).toBe('from the approver');
    // One request was answered with the Write use, and the second carried its result back.
    expect(requests).toHaveLength(2);
  });

  it('denies a use the answer denies, and ends the turn when it says to interrupt', async () => {
    const target = join(makeTempDir('tovrin-prompt-target-'), 'no.txt');
    const denied = await run(
      [{ match: 'no.txt', answer: { behavior: 'deny', message: 'not this file' } }],
      [writeUse(target, 'x'), textReply('understood')],
    );
    expect(denied.result.code).toBe(0);
    // The exit code stays 0 on a denial, so the list in the final line is where a caller of print
    // mode can see it.
    expect(denied.final?.permission_denials).toEqual([
      expect.objectContaining({ tool_name: 'Write', tool_use_id: 'toolu_write' }),
    ]);
    // The second request holds the tool result, so this shows the approver's message reaching the
    // model.
    expect(toolResultText(lastToolResults(denied.requests[1]!)[0]?.content)).toContain('not this file');

    const interrupted = await run(
      [{ match: 'no.txt', answer: { behavior: 'deny', message: 'stop here', interrupt: true } }],
      [writeUse(target, 'x'), textReply('never asked')],
    );
    // With interrupt set, the turn ends before the tool result is sent, so the second scripted
    // reply is left unused. The plain denial above went on to a second request.
    expect(interrupted.requests).toHaveLength(1);
    expect(existsSync(target)).toBe(false);
  });

  it('fails the use when the answer does not start with a text block', async () => {
    const target = join(makeTempDir('tovrin-prompt-target-'), 'img.txt');
    // The answer says allow, so the error text below is what tells a malformed result apart from a
    // denial.
    const { result, requests } = await run(
      [{ match: 'img.txt', imageFirst: true, answer: { behavior: 'allow', updatedInput: {} } }],
      [writeUse(target, 'x'), textReply('done')],
    );
    expect(result.code).toBe(0);
    expect(toolResultText(lastToolResults(requests[1]!)[0]?.content)).toContain(
      'Permission prompt tool returned an invalid result.',
    );
    expect(existsSync(target)).toBe(false);
  });

  it('refuses a prompt tool that is not connected, naming the tools there are', async () => {
    // An empty table is enough: the approver is never asked and only has to connect so that its
    // tool appears in the list of the error.
    const { result, requests } = await run([], [textReply('never')], ['--permission-prompt-tool', 'mcp__x__nope']);
    expect(result.code).toBe(1);
    expect(result.stderr).toContain(
      'Error: MCP tool mcp__x__nope (passed via --permission-prompt-tool) not found. Available MCP tools: mcp__approver__decide',
    );
    // The name is checked before the model is called, so the scripted reply is not taken.
    expect(requests).toEqual([]);
  });
});
