// What the search request's reply becomes: the searching model's commentary and the hit lists in their order,
// and the text the main model receives.
import { logError } from '../../../foundation/error-log.js';
import { safeJsonStringify } from '../../../foundation/json.js';

export interface SearchHit {
  readonly title: string;
  readonly url: string;
}

export interface SearchHitList {
  readonly tool_use_id: string;
  readonly content: readonly SearchHit[];
}

/**
 * The order of results is the order of the reply. A string is either commentary or an error line;
 * a hit list carries the id of the search it answers.
 */
export interface WebSearchOutput {
  readonly query: string;
  readonly results: readonly (SearchHitList | string)[];
  readonly durationSeconds: number;
}

/**
 * Everything except the type is unknown, so the parser checks or converts each field before using
 * it.
 */
interface ReplyBlock {
  readonly type: string;
  readonly text?: unknown;
  readonly tool_use_id?: unknown;
  readonly content?: unknown;
}

/**
 * Walks the blocks once. Adjacent text blocks are joined, and a search starting closes the text
 * before it: text "A", text "B", a search, its hits and text "C" give "AB", the hit list and "C".
 */
export function parseWebSearchResultBlocks(
  blocks: readonly ReplyBlock[],
  query: string,
  durationSeconds: number,
): WebSearchOutput {
  const results: (SearchHitList | string)[] = [];
  let buffer = '';
  let inText = true;
  // Text that is blank after trimming adds no entry.
  const flush = () => {
    const text = buffer.trim();
    if (text) results.push(text);
    buffer = '';
  };
  for (const block of blocks) {
    if (block.type === 'server_tool_use') {
      // Of several searches in a row, only the first finds text to close.
      if (inText) {
        inText = false;
        flush();
      }
    } else if (block.type === 'web_search_tool_result') {
      // A failed search carries an object with an error code where the hits would be. It is logged
      // and kept as a line, so the model learns of it.
      if (!Array.isArray(block.content)) {
        const code = (block.content as { error_code?: unknown } | undefined)?.error_code;
        const line = `Web search error: ${String(code)}`;
        logError(new Error(line));
        results.push(line);
      } else {
        results.push({
          tool_use_id: String(block.tool_use_id ?? ''),
          content: block.content.map((hit: { title?: unknown; url?: unknown }) => ({
            title: String(hit?.title ?? ''),
            url: String(hit?.url ?? ''),
          })),
        });
      }
    } else if (block.type === 'text') {
      const text = typeof block.text === 'string' ? block.text : '';
      if (inText) buffer += text;
      else {
        inText = true;
        buffer = text;
      }
    }
  }
  // Closing text has no search after it to flush it.
  flush();
  return { query, results, durationSeconds };
}

export function webSearchResultText(output: WebSearchOutput): string {
  let text = `Web search results for query: "${output.query}"\n\n`;
  for (const result of output.results) {
    if (result === undefined || result === null) continue;
    if (typeof result === 'string') text += `${result}\n\n`;
    else if (result.content.length > 0) text += `Links: ${safeJsonStringify(result.content)}\n\n`;
    else text += 'No links found.\n\n';
  }
  text += '\nREMINDER: You MUST include the sources above in your response to the user using markdown hyperlinks.';
  return text.trim();
}

/** The number of hit lists and of hits among the results. */
export function countWebSearches(results: readonly (SearchHitList | string | undefined)[]): {
  searchCount: number;
  totalResultCount: number;
} {
  let searchCount = 0;
  let totalResultCount = 0;
  // Error lines and commentary are strings and count for neither number.
  for (const result of results) {
    if (result && typeof result !== 'string') {
      searchCount++;
      totalResultCount += result.content.length;
    }
  }
  return { searchCount, totalResultCount };
}
