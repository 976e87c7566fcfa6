// The transcript views of Glob uses, loaded only when something is drawn: the files found, through Grep's views.
import type { GlobOutput } from '../../../tools/search/glob/glob-tool.js';
import { SearchResultSummary } from './search-result-summary.js';

export { renderToolUseErrorMessage, renderToolUseRejectedMessage } from './grep-tool-views.js';

export function renderToolResultMessage(
  output: GlobOutput,
  _progress: unknown,
  { verbose }: { readonly verbose: boolean },
) {
  return (
    <SearchResultSummary
      count={output.numFiles}
      label="files"
      content={output.filenames.join('\n')}
      verbose={verbose}
    />
  );
}
