import { describe, expect, it } from 'vitest';
import { parseFileSpecs } from './session-files.js';

describe('parseFileSpecs', () => {
  it.each<[string[], { fileId: string; relativePath: string }[]]>([
    [['f1:a.txt'], [{ fileId: 'f1', relativePath: 'a.txt' }]],
    [
      ['f1:a.txt f2:dir/b.png'],
      [
        { fileId: 'f1', relativePath: 'a.txt' },
        { fileId: 'f2', relativePath: 'dir/b.png' },
      ],
    ],
    // Only the first colon splits; a path may hold more.
    [['f3:c:d.txt'], [{ fileId: 'f3', relativePath: 'c:d.txt' }]],
    [['no-colon', ':missing-id', 'missing-path:', '  '], []],
  ])('%j', (entries, specs) => {
    expect(parseFileSpecs(entries)).toEqual(specs);
  });
});
