/*
 * Checks that an append after a cut-off last line starts on a line of its own. The first group
 * asks the check directly about files with different endings and about its memory per path; the
 * second goes through appendMetadataLine and reads the file back.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { forgetCheckedLineEnd, needsLineFeedBeforeAppend } from './line-ends.js';
import { appendMetadataLine } from './session-metadata.js';

describe('needsLineFeedBeforeAppend', () => {
  // Only a line feed counts as an ending, so a lone carriage return needs one added, while a
  // missing or empty file has no line to end.
  it.each<[string, string | undefined, boolean]>([
    ['no file', undefined, false],
    ['an empty file', '', false],
    ['a file ending in a line feed', '{"a":1}\n', false],
    ['a file ending in part of a line', '{"a":1}\n{"b":', true],
    ['a file ending in a carriage return', '{"a":1}\r', true],
    ['a file ending in a character of several bytes', '{"a":"é"}\n"é', true],
  ])('%s: %s', (_name, content, expected) => {
    const path = join(makeTempDir('tovrin-line-ends-'), 'session.jsonl');
    if (content !== undefined) writeFileSync(path, content);
    expect(needsLineFeedBeforeAppend(path)).toBe(expected);
    // Once per file: this process's own appends keep it ending in a line feed.
    expect(needsLineFeedBeforeAppend(path)).toBe(false);
  });

  it('looks again after a failed append was reported', () => {
    const path = join(makeTempDir('tovrin-line-ends-'), 'session.jsonl');
    writeFileSync(path, '{"a":1}\n');
    expect(needsLineFeedBeforeAppend(path)).toBe(false);
    // Written behind the module's back, as a half-finished append would be. Without the forget
    // call the remembered check would still answer false.
    appendFileSync(path, '{"half":');
    forgetCheckedLineEnd(path);
    expect(needsLineFeedBeforeAppend(path)).toBe(true);
  });
});

describe('appendMetadataLine', () => {
  it('puts a metadata line after a cut-off last line on a line of its own', () => {
    const path = join(makeTempDir('tovrin-line-ends-'), 'session.jsonl');
    writeFileSync(path, '{"type":"user","mess');
    appendMetadataLine(path, { type: 'custom-title', customTitle: 'Named', sessionId: 's' });
    appendMetadataLine(path, { type: 'tag', tag: 'x', sessionId: 's' });
    const lines = readFileSync(path, 'utf8').split('\n');
    // Only the first append adds a line feed in front. The final empty string comes from the one
    // that ends the last line.
    expect(lines).toEqual([
      '{"type":"user","mess',
      '{"type":"custom-title","customTitle":"Named","sessionId":"s"}',
      '{"type":"tag","tag":"x","sessionId":"s"}',
      '',
    ]);
  });
});
