// The result view of the search tools: how much was found, on one line with the expand hint, or in verbose mode
// above what was found.
import { Box, sanitizeUntrustedText, Text } from '../../renderer/index.js';
import { MessageResponse } from '../../widgets/message-response.js';
import { ExpandHint } from '../output-line.js';

/** Two no-break spaces, the hook, a space and a no-break space. */
const VERBOSE_GUTTER = '\u00a0\u00a0⎿ \u00a0';
/**
 * Equals the five characters of VERBOSE_GUTTER, so the content starts in the same column as the
 * summary above it; change both together.
 */
const CONTENT_INDENT = 5;

export type SearchCountLabel = 'lines' | 'files' | 'matches';

/**
 * Labels are plural by default; the Record type demands a singular for each label that gets added.
 */
const SINGULAR: Record<SearchCountLabel, string> = { lines: 'line', files: 'file', matches: 'match' };

function Count({ count, label }: { readonly count: number; readonly label: SearchCountLabel }) {
  return (
    <>
      <Text bold>{String(count)}</Text> {count === 1 ? SINGULAR[label] : label}
    </>
  );
}

export interface SearchResultSummaryProps {
  readonly count: number;
  readonly label: SearchCountLabel;
  /**
   * Drawn only when secondaryLabel is given too; either one alone is ignored.
   */
  readonly secondaryCount?: number;
  readonly secondaryLabel?: SearchCountLabel;
  readonly content: string;
  readonly verbose: boolean;
}

export function SearchResultSummary({
  count,
  label,
  secondaryCount,
  secondaryLabel,
  content,
  verbose,
}: SearchResultSummaryProps) {
  // Shared by both modes. A count of 3 matches with a secondary count of 1 files reads "Found 3
  // matches across 1 file".
  const summary = (
    <Text>
      Found <Count count={count} label={label} />
      {secondaryCount !== undefined && secondaryLabel !== undefined ? (
        <>
          {' across '}
          <Count count={secondaryCount} label={secondaryLabel} />
        </>
      ) : null}
    </Text>
  );
  // Verbose mode draws its own gutter instead of using MessageResponse, and leaves out the content
  // box when content is empty.
  if (verbose) {
    return (
      <Box flexDirection="column">
        <Box flexDirection="row">
          <Text dimColor>{VERBOSE_GUTTER}</Text>
          {summary}
        </Box>
        {content !== '' ? (
          <Box marginLeft={CONTENT_INDENT}>
            <Text>{sanitizeUntrustedText(content)}</Text>
          </Box>
        ) : null}
      </Box>
    );
  }
  // With a count of 0 the expand hint is dropped.
  return (
    <MessageResponse height={1}>
      <Text>
        {summary}
        {count > 0 ? (
          <>
            {' '}
            <ExpandHint />
          </>
        ) : null}
      </Text>
    </MessageResponse>
  );
}
