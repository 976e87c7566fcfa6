// Pieces the views of the file and search tools share: the use summary with its path drawn as a link, and the
// one-line error of a refused or failed use.
import { extractTagText } from '../../../api/messages/queries.js';
import type { ToolResultBlock } from '../../../api/messages/types.js';
import type { FileToolUseSummary } from '../../../tools/files/file-tool-common.js';
import { Text } from '../../renderer/index.js';
import { FilePathLink } from '../../widgets/file-path-link.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { ToolErrorMessage } from '../tool-error-message.js';

export function renderFileToolUse(summary: FileToolUseSummary) {
  if (summary === null || summary === '') return summary;
  return (
    <Text>
      <FilePathLink filePath={summary.path}>{summary.label}</FilePathLink>
      {summary.suffix}
    </Text>
  );
}

/** A fixed line for an error whose text contains `when`; dim instead of in the error colour when asked. */
export interface ErrorLineRule {
  readonly when: string;
  readonly line: string;
  readonly dim?: boolean;
}

function ErrorLine({ text, dim = false }: { readonly text: string; readonly dim?: boolean }) {
  return (
    <MessageResponse height={1}>
      {dim ? <Text dimColor>{text}</Text> : <Text color="error">{text}</Text>}
    </MessageResponse>
  );
}

/**
 * Outside verbose mode a tool-use error reads as one fixed line: the first rule whose text it contains, else
 * `otherwise`; every other error, and every error in verbose mode, gets the standard error view.
 */
export function renderToolUseErrorLine(
  result: ToolResultBlock['content'],
  verbose: boolean,
  rules: readonly ErrorLineRule[],
  otherwise: string,
) {
  const text = typeof result === 'string' ? extractTagText(result, 'tool_use_error') : null;
  if (verbose || text === null) return <ToolErrorMessage result={result} verbose={verbose} />;
  const rule = rules.find((candidate) => text.includes(candidate.when));
  return <ErrorLine text={rule?.line ?? otherwise} dim={rule?.dim} />;
}
