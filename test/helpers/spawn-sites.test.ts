/*
 * Feeds short source texts to the scanner and compares the calls it reports and the verdict on
 * each child's environment. One table covers verdicts on a real call, the next covers text that
 * must yield no site, and the last test covers import forms and line numbers. The snippets are
 * only scanned, never run, so names such as `o` can stay undeclared.
 */
import { describe, expect, it } from 'vitest';
import { findSpawnSites } from './spawn-sites.js';

/**
 * Renaming `spawn` to `start` makes the `start(` cases depend on the import's local name being
 * followed.
 */
const IMPORTS = "import { execFileSync, spawn as start } from 'node:child_process';\n";

describe('findSpawnSites', () => {
  // A bare `process.env` is looked for before the scrubber, so having both is still a problem,
  // while `process.env.A` reads one variable and passes. A shorthand `env` is followed to its last
  // declaration before the call, hence `{ ...o }` in the message.
  it.each([
    ['no options', "start('x', ['a']);", 'gives no options, so the child inherits process.env whole'],
    [
      'options without env',
      "start('x', [], { stdio: 'pipe' });",
      'sets no env, so the child inherits process.env whole',
    ],
    ['process.env itself', "start('x', [], { env: process.env });", 'passes process.env whole'],
    ['process.env spread', "start('x', [], { env: { ...process.env, A: '1' } });", 'passes process.env whole'],
    ['a fallback to it', "start('x', [], { env: o.env ?? process.env });", 'passes process.env whole'],
    [
      'the scrubber, then process.env',
      "start('x', [], { env: { ...childProcessEnvironment(), ...process.env } });",
      'passes process.env whole',
    ],
    [
      'hidden in spread options',
      "start('x', [], { ...options });",
      'spreads options whose environment cannot be seen here',
    ],
    ['the scrubbed environment', "start('x', [], { env: childProcessEnvironment() });", undefined],
    [
      'one variable of it read',
      "start('x', [], { env: { ...childProcessEnvironment(), A: process.env.A } });",
      undefined,
    ],
    [
      'a variable built from it',
      "const env = { ...childProcessEnvironment(), A: '1' };\nstart('x', [], { env });",
      undefined,
    ],
    [
      'a variable built otherwise',
      "const env = { ...o };\nstart('x', [], { env });",
      'its environment ({ ...o }) is not built by childProcessEnvironment',
    ],
    [
      'a local function that builds it',
      "function e() {\n  return childProcessEnvironment();\n}\nexecFileSync('x', { env: e() });",
      undefined,
    ],
  ])('%s', (_case, code, problem) => {
    const [site] = findSpawnSites(`${IMPORTS}${code}\n`);
    expect(site?.problem).toBe(problem);
  });

  // Comments and quoted text are blanked before the search. A `{` or `:` after the closing
  // parenthesis marks a method or signature, and a preceding dot rules out `other.start`.
  it.each([
    ['a comment', "// start('x');"],
    ['a string', 'const s = "start(\'x\')";'],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the scanned text holds a template with an expression
    ['a template', "const s = `start('x') ${1}`;"],
    ['a method of the same name', 'const o = { start(a) { return a; } };'],
    ['a method signature', 'interface I {\n  start(a: string): void;\n}'],
    ['a member of another object', "other.start('x');"],
  ])('sees no call in %s', (_case, code) => {
    expect(findSpawnSites(`${IMPORTS}${code}\n`)).toEqual([]);
  });

  it('finds a namespace import, the stdio transport, and nothing of a type-only import', () => {
    const text = [
      "import * as cp from 'node:child_process';",
      "import type { spawn } from 'node:child_process';",
      "import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';",
      "cp.fork('m');",
      "spawn('x');",
      "new StdioClientTransport({ command: 'x', env: childProcessEnvironment() });",
    ].join('\n');
    expect(findSpawnSites(text).map(({ line, callee, problem }) => [line, callee, problem])).toEqual([
      [4, 'fork', 'gives no options, so the child inherits process.env whole'],
      [6, 'StdioClientTransport', undefined],
    ]);
  });
});
