/*
 * Pins down how a start is classified from its arguments, environment and terminal, using tables
 * of inputs and expected results. The functions under test take the environment or the terminal
 * state as arguments, so the cases do not depend on the machine they run on. Many rows exist to
 * fix which source wins when several are present.
 */
import { describe, expect, it } from 'vitest';
import { clientTypeFromEnv, questionPreviewFormatFor, setEntrypointEnv } from './main.js';
import { isNonInteractiveRun } from './run-kind.js';

describe('start-up classification', () => {
  // The first row shows GitHub Actions winning over an SDK entrypoint. An entrypoint of "cli" does
  // not settle the type, so a session token beside it still gives "remote".
  it.each<[NodeJS.ProcessEnv, string]>([
    [{ GITHUB_ACTIONS: 'true', TOVRIN_CODE_ENTRYPOINT: 'sdk-py' }, 'github-action'],
    [{ TOVRIN_CODE_ENTRYPOINT: 'sdk-ts' }, 'sdk-typescript'],
    [{ TOVRIN_CODE_ENTRYPOINT: 'sdk-py' }, 'sdk-python'],
    [{ TOVRIN_CODE_ENTRYPOINT: 'sdk-cli' }, 'sdk-cli'],
    [{ TOVRIN_CODE_ENTRYPOINT: 'tovrin-desktop' }, 'tovrin-desktop'],
    [{ TOVRIN_CODE_ENTRYPOINT: 'remote' }, 'remote'],
    [{ TOVRIN_CODE_ENTRYPOINT: 'cli', TOVRIN_CODE_SESSION_ACCESS_TOKEN: 't' }, 'remote'],
    [{ TOVRIN_CODE_WEBSOCKET_AUTH_FILE_DESCRIPTOR: '3' }, 'remote'],
    [{ TOVRIN_CODE_ENTRYPOINT: 'cli' }, 'cli'],
    [{}, 'cli'],
  ])('client type of %j is %s', (env, clientType) => {
    expect(clientTypeFromEnv(env)).toBe(clientType);
  });

  // An unknown format such as "pdf" is ignored and the client type's default applies.
  it.each<[string, NodeJS.ProcessEnv, string | undefined]>([
    ['sdk-python', {}, undefined],
    ['cli', {}, 'markdown'],
    ['sdk-cli', { TOVRIN_CODE_QUESTION_PREVIEW_FORMAT: 'html' }, 'html'],
    ['cli', { TOVRIN_CODE_QUESTION_PREVIEW_FORMAT: 'pdf' }, 'markdown'],
  ])('question preview format for %s with %j', (clientType, env, format) => {
    expect(questionPreviewFormatFor(clientType, env)).toBe(format);
  });

  // Only `mcp` directly followed by `serve` counts as the server, and an entrypoint already set is
  // kept.
  it.each<[string[], boolean, NodeJS.ProcessEnv, string]>([
    [['mcp', 'serve'], true, {}, 'mcp'],
    [['mcp', 'list'], true, {}, 'sdk-cli'],
    [[], false, {}, 'cli'],
    [[], false, { TOVRIN_CODE_ACTION: 'true' }, 'tovrin-code-github-action'],
    [[], true, { TOVRIN_CODE_ENTRYPOINT: 'sdk-ts' }, 'sdk-ts'],
  ])('entrypoint for %j (non-interactive %s, %j)', (args, nonInteractive, env, entrypoint) => {
    // The function writes into the row's own object, leaving `process.env` untouched.
    setEntrypointEnv(nonInteractive, args, env);
    expect(env.TOVRIN_CODE_ENTRYPOINT).toBe(entrypoint);
  });

  // The last two rows differ only in the terminal: without one, a plain prompt is non-interactive.
  it.each<[string[], boolean, boolean]>([
    [['-p', 'hi'], true, true],
    [['--print'], true, true],
    [['--init-only'], true, true],
    [['--sdk-url=ws://x'], true, true],
    [['hello'], true, false],
    [['hello'], false, true],
  ])('%j with a terminal %s is non-interactive: %s', (args, tty, expected) => {
    expect(isNonInteractiveRun(args, tty)).toBe(expected);
  });
});
