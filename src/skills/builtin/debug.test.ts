/*
 * Checks the log excerpt that /debug shows, by writing real files into temporary directories and
 * comparing the text that comes back. The cases cover how lines are counted, how a long file is
 * cut by bytes, and how a missing or unreadable log turns into a sentence instead of an exception.
 * The exact sizes and fences are part of the expectation, so a change to the wording or the limits
 * shows up here.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { DEBUG_LOG_TAIL_BYTES, describeDebugLogTail } from './debug.js';

const fence = (body: string) => `\`\`\`\n${body}\n\`\`\``;

function logFile(content: string | Buffer): string {
  const path = join(makeTempDir('tovrin-debug-'), 'log.txt');
  writeFileSync(path, content);
  return path;
}

describe('the debug log tail', () => {
  const lines = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `line ${from + i}`);

  it.each<[string, () => string, string]>([
    ['an empty log', () => logFile(''), `Log size: 0 bytes\n\n### Last 20 lines\n\n${fence('')}`],
    [
      'a log of 25 lines without a final line feed',
      () => logFile(lines(1, 25).join('\n')),
      `Log size: 190 bytes\n\n### Last 20 lines\n\n${fence(lines(6, 25).join('\n'))}`,
    ],
    [
      'a final line feed, which counts as one of the lines',
      () => logFile(`${lines(1, 25).join('\n')}\n`),
      `Log size: 191 bytes\n\n### Last 20 lines\n\n${fence(`${lines(7, 25).join('\n')}\n`)}`,
    ],
    ['no log yet', () => '/nonexistent/debug/log.txt', 'No debug log exists yet — logging was just enabled.'],
  ])('for %s', async (_label, path, expected) => {
    expect(await describeDebugLogTail(path())).toBe(expected);
  });

  it('reads only the last 64 KiB, starting mid-character with a replacement character', async () => {
    // "é" is two bytes; the cut falls between them.
    const tail = Buffer.from(`é${'x'.repeat(DEBUG_LOG_TAIL_BYTES - 1)}`, 'utf8');
    // The head is 10 bytes and the tail 65,537, so the last 65,536 bytes start at offset 11, on
    // the second byte of the "é".
    const path = logFile(Buffer.concat([Buffer.from('head\nmore\n'), tail]));
    const text = await describeDebugLogTail(path);
    expect(text.startsWith('Log size: 64KB\n')).toBe(true);
    const body = text.split('```\n')[1]!;
    expect(body.startsWith('\uFFFD')).toBe(true);
    expect(body).not.toContain('head');
  });

  it('says why a log that cannot be read is not shown', async () => {
    const dir = makeTempDir('tovrin-debug-');
    // A directory in the log's place has a size but cannot be read as a file, which reaches the
    // error branch for codes other than ENOENT.
    mkdirSync(join(dir, 'log.txt'));
    expect(await describeDebugLogTail(join(dir, 'log.txt'))).toMatch(
      /^Failed to read last 20 lines of debug log: EISDIR/u,
    );
  });
});
