import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bridgeHelpText, parseArgs, parseSpawnCount } from './bridge-args.js';

const USAGE = "Run 'tovrin remote-control --help' for usage.";

describe('parseArgs', () => {
  it.each([
    [
      ['server', '--spawn-worktree-sessions', '-v'],
      { serverSubcommand: true, spawnMode: 'worktree', maxSessions: 32, verbose: true },
    ],
    [['server', '--spawn-worktree-sessions', '5'], { spawnMode: 'worktree', maxSessions: 5 }],
    [['server', '--spawn-same-dir-sessions=0'], { spawnMode: 'same-dir', maxSessions: 32 }],
    [['server', '--spawn-same-dir-sessions', 'lots'], { spawnMode: 'same-dir', maxSessions: 32 }],
    [['--sandbox', '--no-sandbox'], { sandbox: false }],
    [['--session-timeout', '90s'], { sessionTimeoutMs: 90_000 }],
    [['--session-timeout=never'], { sessionTimeoutMs: Number.NaN }],
    [['--name', '--verbose'], { name: '--verbose', verbose: false }],
    [
      ['--permission-mode=plan', '--debug-file', 'logs/b.log'],
      { permissionMode: 'plan', debugFile: resolve('logs/b.log') },
    ],
    [['--help', '--bogus'], { help: true, error: `Unknown argument: --bogus\n${USAGE}` }],
    [['--bogus', '--help'], { help: false, error: `Unknown argument: --bogus\n${USAGE}` }],
    [['--verbose', 'server'], { serverSubcommand: false, error: `Unknown argument: server\n${USAGE}` }],
    [['--debug-file'], { error: `Unknown argument: --debug-file\n${USAGE}` }],
    [['--spawn-same-dir-sessions', '--spawn-worktree-sessions'], { error: 'Only one --spawn-* flag may be specified' }],
    [['--spawn-worktree-sessions', '--spawn-worktree-sessions'], { error: 'Only one --spawn-* flag may be specified' }],
  ])('%j → %j', (words, expected) => {
    expect(parseArgs(words)).toMatchObject(expected);
  });

  it.each([
    ['3', 3],
    ['12abc', 12],
    ['0', 32],
    ['', 32],
    [undefined, 32],
  ])('parseSpawnCount(%j) → %i', (text, count) => {
    expect(parseSpawnCount(text)).toBe(count);
  });
});

describe('the help', () => {
  it('lists the server lines only with the multi-session feature', () => {
    const plain = bridgeHelpText(false).split('\n');
    const full = bridgeHelpText(true).split('\n');
    expect(plain[1]).toBe('Remote Control - Connect your local environment to tovrin.ai/code');
    expect(plain.some((line) => line.includes('server'))).toBe(false);
    expect(full).toContain("SERVER OPTIONS (only valid with the 'server' subcommand)");
    expect(full).toContain('  tovrin remote-control server --spawn-worktree-sessions [<N>]');
    expect(full.length - plain.length).toBe(14);
  });
});
