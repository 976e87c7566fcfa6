// The code-change counts of a rewind: "+<added> -<removed>" in the diff colours, and the sentence the
// confirmation says about the files a code restore would write back (counts past the diff's bound said as
// estimated).
import { basename } from 'node:path';
import type { FileHistoryRewindResult } from '../../sessions/file-history/file-history.js';
import { Text } from '../renderer/index.js';

export function DiffStatsText({ result }: { readonly result: FileHistoryRewindResult }) {
  return (
    <Text>
      <Text color="diffAddedWord">+{result.insertions}</Text> <Text color="diffRemovedWord">-{result.deletions}</Text>
    </Text>
  );
}

/** "a.txt", "a.txt and b.txt", or "a.txt and 3 other files". */
export function changedFilesPhrase(files: readonly string[]): string {
  const [first, second] = files.map((file) => basename(file));
  if (files.length <= 1) return first ?? '';
  if (files.length === 2) return `${first} and ${second}`;
  return `${first} and ${files.length - 1} other files`;
}

export function RestoreDiffSummary({ result }: { readonly result: FileHistoryRewindResult }) {
  return (
    <Text>
      The code will be restored <DiffStatsText result={result} />
      {result.estimated ? ' (estimated)' : ''} in {changedFilesPhrase(result.filesChanged)}.
    </Text>
  );
}
