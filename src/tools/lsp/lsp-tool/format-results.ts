// The LSP tool's answers as text for the model, with the number of results and of files they lie in.
import { isAbsolute, relative } from 'node:path';
import { debugLog } from '../../../foundation/debug-log.js';
import { logError } from '../../../foundation/error-log.js';
import { errorMessage } from '../../../foundation/errors.js';
import { runGit } from '../../../foundation/git/git-run.js';

/**
 * The type below is derived from this list, so a name added here also needs a case in
 * formatLspToolResult.
 */
export const LSP_OPERATIONS = [
  'goToDefinition',
  'findReferences',
  'hover',
  'documentSymbol',
  'workspaceSymbol',
  'goToImplementation',
  'prepareCallHierarchy',
  'incomingCalls',
  'outgoingCalls',
] as const;
export type LspOperation = (typeof LSP_OPERATIONS)[number];

/**
 * The counts are returned beside the text so a caller need not parse it. Files are counted by
 * distinct URI, and an answer without results gives 0 for both.
 */
export interface FormattedLspResult {
  readonly formatted: string;
  readonly resultCount: number;
  readonly fileCount: number;
}

/**
 * Zero-based, as the protocol sends it; the output is one-based.
 */
interface Position {
  readonly line: number;
  readonly character: number;
}
interface Range {
  readonly start: Position;
  readonly end?: Position;
}
/**
 * The fields are optional because a server's answer is not checked before it is read as this type.
 */
interface Location {
  readonly uri?: string;
  readonly range?: Range;
}

/**
 * The position in the list is the protocol's symbol kind less one, so the order must not change:
 * kind 5 is 'Class' and kind 12 is 'Function'.
 */
const SYMBOL_KINDS = [
  'File',
  'Module',
  'Namespace',
  'Package',
  'Class',
  'Method',
  'Property',
  'Field',
  'Constructor',
  'Enum',
  'Interface',
  'Function',
  'Variable',
  'Constant',
  'String',
  'Number',
  'Boolean',
  'Array',
  'Object',
  'Key',
  'Null',
  'EnumMember',
  'Struct',
  'Event',
  'Operator',
  'TypeParameter',
];

export function symbolKindName(kind: unknown): string {
  // The checks keep the index within 0 to 25, so a missing, fractional or out-of-range kind gives
  // 'Unknown' instead of undefined.
  return typeof kind === 'number' && Number.isInteger(kind) && kind >= 1 && kind <= 26
    ? SYMBOL_KINDS[kind - 1]!
    : 'Unknown';
}

/** The path of a "file://" address: the scheme off, a Windows drive's leading slash off, percent-decoded. */
function uriPath(uri: string, warn = false): string {
  let path = uri.replace(/^file:\/\//, '');
  if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
  try {
    // Throws on a malformed escape such as "%zz"; the path is then used undecoded, so one odd
    // address does not lose the whole answer.
    return decodeURIComponent(path);
  } catch (error) {
    if (warn) {
      debugLog(`Failed to decode LSP URI '${uri}': ${errorMessage(error)}. Using un-decoded path: ${path}`, {
        level: 'warn',
      });
    }
    return path;
  }
}

export function formatLspLocationPath(uri: string | undefined, cwd?: string): string {
  if (!uri) {
    debugLog('formatUri called with undefined URI - indicates malformed LSP server response', { level: 'warn' });
    return '<unknown location>';
  }
  const path = uriPath(uri, true);
  if (cwd) {
    const fromCwd = relative(cwd, path).replaceAll('\\', '/');
    // The relative form is used if it is shorter, climbs at most one directory and is not
    // absolute, which it can be across Windows drives. From /srv/work/app, /srv/work/lib/b.ts
    // becomes ../lib/b.ts, while /srv/x/b.ts would need ../../ and stays absolute.
    if (fromCwd.length < path.length && !fromCwd.startsWith('../../') && !isAbsolute(fromCwd)) return fromCwd;
  }
  return path.replaceAll('\\', '/');
}

const shown = (position: Position | undefined) => `${(position?.line ?? 0) + 1}:${(position?.character ?? 0) + 1}`;

/**
 * Servers may answer with plain locations or with location links, whose fields have other names;
 * both become one shape here. The selection range is preferred because it points at the symbol's
 * name, where the target range spans the whole declaration. A null entry becomes an empty object,
 * which validLocations then drops.
 */
function asLocation(entry: any): Location {
  if (entry && typeof entry === 'object' && 'targetUri' in entry) {
    return { uri: entry.targetUri, range: entry.targetSelectionRange ?? entry.targetRange };
  }
  return entry ?? {};
}

function validLocations(answer: unknown, operation: string, cwd: string, label: string): Location[] {
  // The protocol allows a single location, a list or null, so all three are brought to a list
  // first.
  const all = (Array.isArray(answer) ? answer : answer ? [answer] : []).map(asLocation);
  const valid = all.filter((location) => location.uri);
  const invalid = all.length - valid.length;
  if (invalid > 0) {
    debugLog(`${label}: Filtering out ${invalid} invalid location(s) - this should have been caught earlier`, {
      level: 'warn',
    });
    logError(
      new Error(
        `LSP server returned ${invalid} location(s) with undefined URI for ${operation} on ${cwd}. This indicates malformed data from the LSP server.`,
      ),
    );
  }
  return valid;
}

/**
 * Counts the URIs as the server sent them, not the shortened paths, and ignores missing ones.
 */
const distinct = (uris: readonly (string | undefined)[]) => new Set(uris.filter((uri): uri is string => !!uri)).size;

/**
 * A Map keeps insertion order, so files come out in the order of their first result and the
 * results in a file keep the server's order.
 */
function groupByFile<T>(items: readonly T[], pathOf: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const path = pathOf(item);
    groups.set(path, [...(groups.get(path) ?? []), item]);
  }
  return groups;
}

function definitions(answer: unknown, operation: string, cwd: string): FormattedLspResult {
  const locations = validLocations(answer, operation, cwd, 'formatGoToDefinitionResult');
  // Taken after the invalid entries were dropped, so the numbers agree with the lines printed.
  const counts = { resultCount: locations.length, fileCount: distinct(locations.map((l) => l.uri)) };
  if (locations.length === 0) {
    return {
      formatted:
        'No definition found. This may occur if the cursor is not on a symbol, or if the definition is in an external library not indexed by the LSP server.',
      ...counts,
    };
  }
  const line = (location: Location) => `${formatLspLocationPath(location.uri, cwd)}:${shown(location.range?.start)}`;
  if (locations.length === 1) return { formatted: `Defined in ${line(locations[0]!)}`, ...counts };
  return {
    formatted: [`Found ${locations.length} definitions:`, ...locations.map((l) => `  ${line(l)}`)].join('\n'),
    ...counts,
  };
}

function references(answer: unknown, cwd: string): FormattedLspResult {
  const locations = validLocations(answer, 'findReferences', cwd, 'formatFindReferencesResult');
  const counts = { resultCount: locations.length, fileCount: distinct(locations.map((l) => l.uri)) };
  if (locations.length === 0) {
    return {
      formatted:
        'No references found. This may occur if the symbol has no usages, or if the LSP server has not fully indexed the workspace.',
      ...counts,
    };
  }
  if (locations.length === 1) {
    const only = locations[0]!;
    return {
      formatted: `Found 1 reference:\n  ${formatLspLocationPath(only.uri, cwd)}:${shown(only.range?.start)}`,
      ...counts,
    };
  }
  const lines = [`Found ${locations.length} references across ${counts.fileCount} files:`];
  // Grouped by the path as displayed, so each heading appears once with its positions beneath it.
  for (const [path, group] of groupByFile(locations, (l) => formatLspLocationPath(l.uri, cwd))) {
    lines.push('', `${path}:`, ...group.map((l) => `  Line ${shown(l.range?.start)}`));
  }
  return { formatted: lines.join('\n'), ...counts };
}

function hover(answer: any): FormattedLspResult {
  // Hover content comes as a plain string or as an object with its text in value; anything else
  // gives an empty string.
  const part = (content: any) => (typeof content === 'string' ? content : String(content?.value ?? ''));
  // A list of parts is joined with blank lines after the empty ones are removed, so they leave no
  // gaps. A null answer becomes the empty string and ends in the message below.
  const contents = !answer
    ? ''
    : Array.isArray(answer.contents)
      ? answer.contents
          .map(part)
          .filter((text: string) => text.trim() !== '')
          .join('\n\n')
      : part(answer.contents);
  // An answer with nothing to show (a server that does not know the document answers "") says so, as none does.
  if (contents.trim() === '') {
    return {
      formatted:
        'No hover information available. This may occur if the cursor is not on a symbol, or if the LSP server has not fully indexed the file.',
      resultCount: 0,
      fileCount: 0,
    };
  }
  // The range is optional in a hover answer; without it the contents stand alone with no heading.
  const formatted = answer.range ? `Hover info at ${shown(answer.range.start)}:\n\n${contents}` : contents;
  return { formatted, resultCount: 1, fileCount: 1 };
}

/**
 * Counts each symbol and all its descendants: a class with two methods gives 3.
 */
function countTree(symbols: readonly any[]): number {
  return symbols.reduce((sum, symbol) => sum + 1 + countTree(symbol.children ?? []), 0);
}

function documentSymbols(answer: unknown, cwd: string): FormattedLspResult {
  const symbols = Array.isArray(answer) ? answer : [];
  if (symbols.length === 0) {
    return {
      formatted:
        'No symbols found in document. This may occur if the file is empty, not supported by the LSP server, or if the server has not fully indexed the file.',
      resultCount: 0,
      fileCount: 0,
    };
  }
  // Servers answer with either a flat list whose entries carry a location or a tree with children.
  // The first entry decides for the whole list, and the flat form is printed as workspace symbols
  // are.
  if (symbols[0]?.location) return workspaceSymbols(symbols, cwd);
  const lines = ['Document symbols:'];
  // Writes a parent before its children and indents two spaces per level, so a method in a
  // top-level class is indented by two.
  const walk = (list: readonly any[], depth: number) => {
    for (const symbol of list) {
      const detail = symbol.detail ? ` ${symbol.detail}` : '';
      lines.push(
        `${'  '.repeat(depth)}${symbol.name} (${symbolKindName(symbol.kind)})${detail} - Line ${(symbol.range?.start?.line ?? 0) + 1}`,
      );
      walk(symbol.children ?? [], depth + 1);
    }
  };
  walk(symbols, 0);
  // When the first symbol has a range, nested symbols are counted too; otherwise the count covers
  // the top level alone.
  return {
    formatted: lines.join('\n'),
    resultCount: symbols[0]?.range ? countTree(symbols) : symbols.length,
    fileCount: 1,
  };
}

function workspaceSymbols(answer: unknown, cwd: string): FormattedLspResult {
  const all = Array.isArray(answer) ? answer : [];
  // An entry without a URI cannot be put under a file, and the grouping below reads location.uri
  // without a check, so such entries have to go first.
  const symbols = all.filter((symbol) => symbol?.location?.uri);
  if (symbols.length < all.length) {
    const invalid = all.length - symbols.length;
    debugLog(
      `formatWorkspaceSymbolResult: Filtering out ${invalid} invalid symbol(s) - this should have been caught earlier`,
      {
        level: 'warn',
      },
    );
    logError(
      new Error(
        `LSP server returned ${invalid} symbol(s) with undefined location URI for workspaceSymbol on ${cwd}. This indicates malformed data from the LSP server.`,
      ),
    );
  }
  const counts = { resultCount: symbols.length, fileCount: distinct(symbols.map((s) => s.location.uri)) };
  if (symbols.length === 0) {
    return {
      formatted:
        'No symbols found in workspace. This may occur if the workspace is empty, or if the LSP server has not finished indexing the project.',
      ...counts,
    };
  }
  const lines = [`Found ${symbols.length} ${symbols.length === 1 ? 'symbol' : 'symbols'} in workspace:`];
  // The container name, where the server gives one, follows the line number and tells apart
  // symbols of the same name in one file.
  for (const [path, group] of groupByFile(symbols, (s) => formatLspLocationPath(s.location.uri, cwd))) {
    lines.push('', `${path}:`);
    for (const symbol of group) {
      const container = symbol.containerName ? ` in ${symbol.containerName}` : '';
      lines.push(
        `  ${symbol.name} (${symbolKindName(symbol.kind)}) - Line ${(symbol.location.range?.start?.line ?? 0) + 1}${container}`,
      );
    }
  }
  return { formatted: lines.join('\n'), ...counts };
}

function callItem(item: any, cwd: string): string {
  // An item without a URI is still listed, so the lines printed agree with the number of items
  // announced.
  if (!item?.uri) {
    debugLog('formatCallHierarchyItem: CallHierarchyItem has undefined URI', { level: 'warn' });
    return `${item?.name} (${symbolKindName(item?.kind)}) - <unknown location>`;
  }
  const detail = item.detail ? ` [${item.detail}]` : '';
  return `${item.name} (${symbolKindName(item.kind)}) - ${formatLspLocationPath(item.uri, cwd)}:${(item.range?.start?.line ?? 0) + 1}${detail}`;
}

function callHierarchy(answer: unknown, cwd: string): FormattedLspResult {
  // A single item is accepted as well as a list; null gives an empty list and the message for no
  // item.
  const items = Array.isArray(answer) ? answer : answer ? [answer] : [];
  const counts = { resultCount: items.length, fileCount: distinct(items.map((item) => item?.uri)) };
  if (items.length === 0) return { formatted: 'No call hierarchy item found at this position', ...counts };
  if (items.length === 1) return { formatted: `Call hierarchy item: ${callItem(items[0], cwd)}`, ...counts };
  return {
    formatted: [`Found ${items.length} call hierarchy items:`, ...items.map((item) => `  ${callItem(item, cwd)}`)].join(
      '\n',
    ),
    ...counts,
  };
}

function calls(answer: unknown, cwd: string, direction: 'incoming' | 'outgoing'): FormattedLspResult {
  const list = Array.isArray(answer) ? answer : [];
  // An incoming call names its caller in "from", an outgoing one its callee in "to". The rest of
  // the method reads that field through this name and so serves both directions.
  const end = direction === 'incoming' ? 'from' : 'to';
  const counts = { resultCount: list.length, fileCount: distinct(list.map((call) => call?.[end]?.uri)) };
  if (list.length === 0) {
    return {
      formatted:
        direction === 'incoming'
          ? 'No incoming calls found (nothing calls this function)'
          : 'No outgoing calls found (this function calls nothing)',
      ...counts,
    };
  }
  const lines = [`Found ${list.length} ${direction} ${list.length === 1 ? 'call' : 'calls'}:`];
  // Entries lacking that item are left out before grouping, which reads its uri without a check.
  const present = list.filter((call) => {
    if (call?.[end]) return true;
    debugLog(
      direction === 'incoming'
        ? 'formatIncomingCallsResult: CallHierarchyIncomingCall has undefined from field'
        : 'formatOutgoingCallsResult: CallHierarchyOutgoingCall has undefined to field',
      { level: 'warn' },
    );
    return false;
  });
  // The ranges lie in the calling function in both directions. For incoming calls that is the item
  // listed; for outgoing calls it is the function asked about, hence the different wording.
  const label = direction === 'incoming' ? 'calls at' : 'called from';
  // An item that has no URI is grouped under the heading "<unknown location>".
  for (const [path, group] of groupByFile(present, (call) => formatLspLocationPath(call[end].uri, cwd))) {
    lines.push('', `${path}:`);
    for (const call of group) {
      const item = call[end];
      const ranges: Range[] = call.fromRanges ?? [];
      // Two call sites give for example " [calls at: 12:5, 30:9]"; without ranges the bracket is
      // left out.
      const at = ranges.length > 0 ? ` [${label}: ${ranges.map((range) => shown(range.start)).join(', ')}]` : '';
      lines.push(`  ${item.name} (${symbolKindName(item.kind)}) - Line ${(item.range?.start?.line ?? 0) + 1}${at}`);
    }
  }
  return { formatted: lines.join('\n'), ...counts };
}

/**
 * The operation alone selects the formatter. The answer is passed on unchecked, and each formatter
 * deals with null and unexpected shapes itself.
 */
export function formatLspToolResult(operation: LspOperation, answer: unknown, cwd: string): FormattedLspResult {
  switch (operation) {
    case 'goToDefinition':
    case 'goToImplementation':
      return definitions(answer, operation, cwd);
    case 'findReferences':
      return references(answer, cwd);
    case 'hover':
      return hover(answer);
    case 'documentSymbol':
      return documentSymbols(answer, cwd);
    case 'workspaceSymbol':
      return workspaceSymbols(answer, cwd);
    case 'prepareCallHierarchy':
      return callHierarchy(answer, cwd);
    case 'incomingCalls':
      return calls(answer, cwd, 'incoming');
    case 'outgoingCalls':
      return calls(answer, cwd, 'outgoing');
  }
}

/**
 * Keeps each git command line short: 120 paths are asked about in runs of 50, 50 and 20.
 */
const GIT_BATCH = 50;

/** Drops the locations (or symbols) in files git ignores; outside a repository nothing is dropped. */
export async function filterGitIgnoredLocations<T>(answer: readonly T[], cwd: string, symbols = false): Promise<T[]> {
  // Symbols carry their URI inside a location, while locations and location links go through
  // asLocation.
  const uriOf = (entry: any): string | undefined => (symbols ? entry?.location?.uri : asLocation(entry).uri);
  // Each file is asked about once however many results lie in it, and addresses with another
  // scheme are left out because git has no path for them.
  const paths = [
    ...new Set(
      answer
        .map(uriOf)
        .filter((uri): uri is string => !!uri?.startsWith('file:'))
        .map((uri) => uriPath(uri)),
    ),
  ];
  const ignored = new Set<string>();
  for (let start = 0; start < paths.length; start += GIT_BATCH) {
    const batch = paths.slice(start, start + GIT_BATCH);
    const result = await runGit(['check-ignore', '--', ...batch], { where: { cwd }, timeout: 5000 });
    // git check-ignore exits with 0 when at least one path is ignored and with 1 when none is. Any
    // other result, such as an error outside a repository, also leaves the batch's files unmarked,
    // so they are kept.
    if (result.code !== 0 || !result.stdout) continue;
    for (const line of result.stdout.split('\n')) if (line.trim()) ignored.add(line.trim());
  }
  // A copy, so the caller gets a new array here just as it does from the filter below.
  if (ignored.size === 0) return [...answer];
  return answer.filter((entry) => {
    const uri = uriOf(entry);
    // The path is derived the same way as the one given to git, which prints ignored paths as it
    // received them, so the strings can be compared. Entries without a URI are kept here and left
    // to the formatters.
    return !uri || !ignored.has(uriPath(uri));
  });
}
