import { describe, expect, it } from 'vitest';
import { parseHeadlessArgs } from './headless.js';

describe('parseHeadlessArgs', () => {
  it.each([
    [[], { rest: [] }],
    [['--host', '127.0.0.1'], { host: '127.0.0.1', rest: [] }],
    [['--host=::1', 'vurarovoz://open'], { host: '::1', rest: ['vurarovoz://open'] }],
    [['vurarovoz://a', 'plain'], { rest: ['vurarovoz://a', 'plain'] }],
  ])('%j → %j', (argv, args) => {
    expect(parseHeadlessArgs(argv)).toEqual(args);
  });

  it.each([
    [['--host'], '--host needs an address'],
    [['--host', '--other'], '--host needs an address'],
    [['--host='], '--host needs an address'],
    [['-v'], 'Unknown option: -v'],
    [['--port', '1'], 'Unknown option: --port'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseHeadlessArgs(argv)).toThrow(message);
  });
});
