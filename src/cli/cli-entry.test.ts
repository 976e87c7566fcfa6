import { afterEach, describe, expect, it, vi } from 'vitest';
import { cliEntry } from './cli-entry.js';

const main = vi.hoisted(() => vi.fn(async (_argv: string[]) => {}));
vi.mock('./main.js', () => ({ main }));

afterEach(() => {
  vi.restoreAllMocks();
  main.mockClear();
});

describe('cliEntry', () => {
  it.each([['--version'], ['-v'], ['-V']])('%s prints the version without loading the program', async (flag) => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await cliEntry([flag]);
    expect(write).toHaveBeenCalledWith('2.1.71 (Tovrin Code)\n');
    expect(main).not.toHaveBeenCalled();
  });

  it.each([[['--version', 'x']], [['-p', 'hi']], [[]], [['--verbose']]])('%j goes on to main', async (argv) => {
    await cliEntry(argv);
    expect(main).toHaveBeenCalledWith(argv);
  });
});
