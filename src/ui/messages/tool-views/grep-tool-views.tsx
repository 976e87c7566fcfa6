// The transcript views of Grep uses, loaded only when something is drawn: what was found, and short error lines.
import type { ToolResultBlock } from '../../../api/messages/types.js';
import { CWD_NOTE } from '../../../foundation/files/file-read.js';
import type { GrepOutput } from '../../../tools/search/grep/grep-tool.js';
import { InterruptedNotice } from '../../widgets/interrupted-notice.js';
import { SearchResultSummary } from './search-result-summary.js';
import { renderToolUseErrorLine } from './tool-view-parts.js';

/**
 * Each case reads only the fields that belong to its mode and hands a count, a noun and a body to
 * SearchResultSummary, so the modes differ in data and not in layout.
 */
export function renderToolResultMessage(
  output: GrepOutput,
  _progress: unknown,
  { verbose }: { readonly verbose: boolean },
) {
  switch (output.mode) {
    case 'content':
      return (
        <SearchResultSummary
          count={output.numLines ?? 0}
          label="lines"
          content={output.content ?? ''}
          verbose={verbose}
        />
      );
    // Two counts go in here: 4 matches in 2 files draw as "Found 4 matches across 2 files", with
    // the per-file tallies in content as the body.
    case 'count':
      return (
        <SearchResultSummary
          count={output.numMatches ?? 0}
          label="matches"
          secondaryCount={output.numFiles}
          secondaryLabel="files"
          content={output.content ?? ''}
          verbose={verbose}
        />
      );
    // An output without a mode lands here too, which makes the list of files the fallback.
    default:
      return <FilesFound numFiles={output.numFiles} filenames={output.filenames} verbose={verbose} />;
  }
}

/** The files-mode result, which Glob shows too. */
export function FilesFound(props: { numFiles: number; filenames: readonly string[]; verbose: boolean }) {
  // The count is the reported numFiles, not the length of filenames; an empty list joins to an
  // empty body.
  return (
    <SearchResultSummary
      count={props.numFiles}
      label="files"
      content={props.filenames.join('\n')}
      verbose={props.verbose}
    />
  );
}

export function renderToolUseRejectedMessage() {
  return <InterruptedNotice />;
}

/** Also Glob's: a missing path, else any refused or failed search. */
export function renderToolUseErrorMessage(
  result: ToolResultBlock['content'],
  { verbose }: { readonly verbose: boolean },
) {
  // A result holding CWD_NOTE becomes "File not found"; the last argument is the wording for other
  // failures.
  return renderToolUseErrorLine(result, verbose, [{ when: CWD_NOTE, line: 'File not found' }], 'Error searching files');
}
