// Keyword search over the deferred tools: exact names, MCP name prefixes, and scored keywords matched
// against name parts, search hints and descriptions.
import type { Tool } from '../../engine/tools/tool.js';
import { debugLog } from '../../foundation/debug-log.js';
import { getEmptyToolPermissionContext } from '../../permissions/permission-updates.js';

const MCP_PREFIX = 'mcp__';

export interface ToolNameWords {
  readonly parts: string[];
  readonly full: string;
  readonly isMcp: boolean;
}

/** The words of a tool name: MCP names split at their separators, others at case changes and underscores. */
export function splitToolNameWords(name: string): ToolNameWords {
  // MCP names are lower-cased before splitting, so case changes inside them never separate words;
  // only underscores do. Empty pieces left by runs of underscores are dropped.
  if (name.startsWith(MCP_PREFIX)) {
    const text = name.slice(MCP_PREFIX.length).toLowerCase();
    const parts = text
      .split('__')
      .flatMap((piece) => piece.split('_'))
      .filter((part) => part !== '');
    // Double underscores are replaced before single ones, so a separator becomes one space instead
    // of two: "slack__send_message" gives "slack send message".
    return { parts, full: text.replaceAll('__', ' ').replaceAll('_', ' '), isMcp: true };
  }
  // The case split needs the original capitals, so lower-casing comes after it. Only a lower-case
  // letter followed by a capital is split, which keeps a run of capitals together: "web_fetch_URL"
  // gives web, fetch, url.
  const words = name
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .replaceAll('_', ' ')
    .toLowerCase()
    .split(/\s+/)
    .filter((word) => word !== '');
  return { parts: words, full: words.join(' '), isMcp: false };
}

/**
 * Holds promises instead of finished texts, so searches that overlap share one prompt call per
 * tool. The key is the name alone, which is why a changed tool set has to empty the map.
 */
const descriptions = new Map<string, Promise<string>>();
let rememberedDeferredNames: string | undefined;

/** Forgets the descriptions and the deferred set they were made for (when caches are cleared). */
export function clearToolSearchDescriptionCache(): void {
  descriptions.clear();
  rememberedDeferredNames = undefined;
}

/** Descriptions are made for one set of deferred tools; another set starts afresh. */
export function refreshDescriptionsFor(deferredTools: readonly Tool[]): void {
  // Sorting makes the key independent of list order, so reordered tools keep their descriptions.
  // The sort works on the new array from map and leaves the caller's list as it was.
  const key = deferredTools
    .map((tool) => tool.name)
    .sort()
    .join(',');
  if (key === rememberedDeferredNames) return;
  // The first set ever seen replaces nothing, so it is not logged as an invalidation.
  if (rememberedDeferredNames !== undefined) debugLog('ToolSearchTool: cache invalidated - deferred tools changed');
  descriptions.clear();
  rememberedDeferredNames = key;
}

/** The tool's prompt as a permission-free default session would give it, lower-cased; "" for an unknown name. */
export function getToolDescriptionForSearch(name: string, tools: readonly Tool[]): Promise<string> {
  let description = descriptions.get(name);
  if (!description) {
    const tool = tools.find((candidate) => candidate.name === name);
    description = tool?.prompt
      ? tool
          .prompt({ getToolPermissionContext: () => getEmptyToolPermissionContext(), tools, agents: [] })
          .then((text) => text.toLowerCase())
      : Promise.resolve('');
    descriptions.set(name, description);
  }
  return description;
}

function escapeRegExp(text: string): string {
  // Query terms are typed freely, so characters with a meaning in patterns are escaped to match
  // literally; an unescaped "(" would make the RegExp constructor throw.
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function isWholeWord(text: string, term: string): boolean {
  // The word boundaries let "send" match "send a message" but not "sender".
  return text !== '' && new RegExp(`\\b${escapeRegExp(term)}\\b`).test(text);
}

interface Candidate {
  readonly tool: Tool;
  readonly words: ToolNameWords;
  readonly description: string;
  readonly hint: string;
}

function matchesRequired(candidate: Candidate, term: string): boolean {
  const { words, description, hint } = candidate;
  // Part of a name word is enough here, while the description and the hint must hold the whole
  // term: "chan" passes through the name part "channel" but not through a description saying
  // "channel".
  return (
    words.parts.some((part) => part === term || part.includes(term)) ||
    isWholeWord(description, term) ||
    isWholeWord(hint, term)
  );
}

function score(candidate: Candidate, terms: readonly string[]): number {
  const { words, description, hint } = candidate;
  let total = 0;
  for (const term of terms) {
    // An equal part and a containing part exclude each other, so each term earns one of the two
    // name scores, while hint and description points are added on top. For an MCP tool with "send"
    // in its name and description, the term "send" gives 12 + 2 = 14.
    if (words.parts.some((part) => part === term)) total += words.isMcp ? 12 : 10;
    else if (words.parts.some((part) => part.includes(term))) total += words.isMcp ? 6 : 5;
    if (total === 0 && words.full.includes(term)) total += 3;
    if (isWholeWord(hint, term)) total += 4;
    if (isWholeWord(description, term)) total += 2;
  }
  return total;
}

/** The names of the deferred tools that best match the query, at most `maxResults` of them. */
export async function searchDeferredTools(
  query: string,
  deferredTools: readonly Tool[],
  allTools: readonly Tool[],
  maxResults: number,
): Promise<string[]> {
  const q = query.toLowerCase().trim();
  // An exact name, compared without regard to case, ends the search at once. Deferred tools are
  // tried first, then the full list, so naming a tool that is not deferred still gives an answer.
  const exact =
    deferredTools.find((tool) => tool.name.toLowerCase() === q) ??
    allTools.find((tool) => tool.name.toLowerCase() === q);
  if (exact) return [exact.name];
  // The length check keeps a bare prefix from listing every MCP tool. When no name starts with the
  // query, control falls through to the keyword search.
  if (q.startsWith(MCP_PREFIX) && q.length > MCP_PREFIX.length) {
    const prefixed = deferredTools.filter((tool) => tool.name.toLowerCase().startsWith(q)).slice(0, maxResults);
    if (prefixed.length > 0) return prefixed.map((tool) => tool.name);
  }
  const terms = q.split(/\s+/).filter((term) => term !== '');
  // A lone "+" has nothing to require, so it stays among the optional terms.
  const required = terms.filter((term) => term.startsWith('+') && term.length > 1).map((term) => term.slice(1));
  const optional = terms.filter((term) => !(term.startsWith('+') && term.length > 1));
  // Promise.all returns results in the order of deferredTools, whichever prompt finishes first;
  // the order among equal scores rests on that.
  let candidates: Candidate[] = await Promise.all(
    deferredTools.map(async (tool) => ({
      tool,
      words: splitToolNameWords(tool.name),
      description: await getToolDescriptionForSearch(tool.name, allTools),
      hint: tool.searchHint?.toLowerCase() ?? '',
    })),
  );
  if (required.length > 0) {
    candidates = candidates.filter((candidate) => required.every((term) => matchesRequired(candidate, term)));
  }
  // Required terms score as well as filter, and they do so without their plus sign.
  const scoringTerms = required.length > 0 ? [...required, ...optional] : terms;
  // Sorting is stable, so equal scores keep list order. The cut comes after the sort, so the
  // lowest ranks are the ones dropped.
  return candidates
    .map((candidate) => ({ name: candidate.tool.name, score: score(candidate, scoringTerms) }))
    .filter((entry) => entry.score > 0)
    .sort((a, b) => b.score - a.score)
    .slice(0, maxResults)
    .map((entry) => entry.name);
}
