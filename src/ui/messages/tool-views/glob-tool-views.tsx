// The transcript views of Glob uses, loaded only when something is drawn: the files found, through Grep's views.
import type { GlobOutput } from '../../../tools/search/glob/glob-tool.js';
import { FilesFound } from './grep-tool-views.js';

export { renderToolUseErrorMessage, renderToolUseRejectedMessage } from './grep-tool-views.js';

export function renderToolResultMessage(
  output: GlobOutput,
  _progress: unknown,
  { verbose }: { readonly verbose: boolean },
) {
  return <FilesFound numFiles={output.numFiles} filenames={output.filenames} verbose={verbose} />;
}
