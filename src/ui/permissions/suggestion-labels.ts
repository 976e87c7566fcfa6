// The label of an option that applies the permission updates a check suggested, and the list texts it is made of.
// Bold parts are terminal styling inside the text.
import { sep } from 'node:path';
import chalk from 'chalk';
import { getOriginalCwd } from '../../foundation/session-state.js';
import type { PermissionUpdate } from '../../permissions/types.js';
import { stripOutputRedirections } from '../../tools/shell/parse/redirections.js';
import { visibleText } from '../widgets/visible-text.js';

/**
 * Longest plain command list, counted with its ", " separators, that is still spelled out; exactly
 * 50 characters still fits.
 */
const SIMILAR_LIMIT = 50;

/**
 * Joins one, two or more names as English text, with a comma before the last "and" from three
 * names on. Each name goes through `visibleText` before the bold codes are added, so the styling
 * itself is not altered by it.
 */
export function formatBoldList(names: readonly string[]): string {
  if (names.length === 0) return '';
  const bold = (name: string) => chalk.bold(visibleText(name));
  if (names.length === 1) return bold(names[0] ?? '');
  if (names.length === 2) return `${bold(names[0] ?? '')} and ${bold(names[1] ?? '')}`;
  const head = names.slice(0, -1).map(bold);
  return `${head.join(', ')}, and ${bold(names.at(-1) ?? '')}`;
}

export function summarizeCommandList(commands: readonly string[]): string {
  // The length is taken from the plain names, since bold escape codes would count towards the
  // limit without being visible. The word "similar" fits the callers' sentences, which go on with
  // "commands".
  return commands.join(', ').length > SIMILAR_LIMIT ? 'similar' : formatBoldList(commands);
}

/**
 * Keeps the part after the last slash, so `/src/lib` gives `lib`. A path ending in a slash would
 * give an empty name and is returned whole; one without a slash also comes back unchanged, because
 * -1 + 1 = 0.
 */
function displayName(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  return last === '' ? path : last;
}

function boldDirectory(path: string): string {
  return `${chalk.bold(visibleText(displayName(path)))}${sep}`;
}

/** Only two names are ever shown; the rest are counted. */
export function formatDirectoryList(paths: readonly string[]): string {
  if (paths.length === 0) return '';
  if (paths.length === 1) return boldDirectory(paths[0] ?? '');
  if (paths.length === 2) return `${boldDirectory(paths[0] ?? '')} and ${boldDirectory(paths[1] ?? '')}`;
  // For five paths this names the first two and says "3 more", so the order of the input decides
  // which names are seen.
  return `${boldDirectory(paths[0] ?? '')}, ${boldDirectory(paths[1] ?? '')} and ${paths.length - 2} more`;
}

function readPathsOf(updates: readonly PermissionUpdate[]): string[] {
  const paths: string[] = [];
  for (const update of updates) {
    if (update.type !== 'addRules') continue;
    for (const rule of update.rules) {
      if (rule.toolName !== 'Read' || rule.ruleContent === undefined) continue;
      const path = rule.ruleContent.replace('/**', '');
      if (path !== '') paths.push(path);
    }
  }
  return paths;
}

function bashCommandsOf(updates: readonly PermissionUpdate[]): string[] {
  const commands: string[] = [];
  for (const update of updates) {
    if (update.type !== 'addRules') continue;
    for (const rule of update.rules) {
      if (rule.toolName !== 'Bash' || !rule.ruleContent) continue;
      const content = rule.ruleContent;
      // A prefix rule is reduced to its prefix: `npm test:*` becomes `npm test`.
      let command = content.endsWith(':*') ? content.slice(0, -2) : content;
      const scan = stripOutputRedirections(command);
      // Redirections are cut from the label text only; the updates themselves are not changed. `ls
      // > out.txt` is thus named as `ls`.
      if (scan.redirections.length > 0) command = scan.commandWithoutRedirections;
      // Compared after both reductions, so `npm test:*` and `npm test` appear once and count as
      // one command when the wording is chosen below.
      if (!commands.includes(command)) commands.push(command);
    }
  }
  return commands;
}

function directoriesOf(updates: readonly PermissionUpdate[]): string[] {
  return updates.flatMap((update) => (update.type === 'addDirectories' ? update.directories : []));
}

/** Undefined when the updates hold nothing an option could name (only mode changes, rules of other tools). */
export function describePermissionSuggestions(updates: readonly PermissionUpdate[]): string | undefined {
  const readPaths = readPathsOf(updates);
  const commands = bashCommandsOf(updates);
  const directories = directoriesOf(updates);
  // Directories come before read paths, so they take the two visible names first when the list is
  // cut short.
  const paths = [...directories, ...readPaths];

  // Without commands the wording depends on what kinds of path there are: read rules alone speak
  // of reading, while directories, alone or mixed with read rules, speak of access.
  if (commands.length === 0) {
    if (directories.length === 0 && readPaths.length > 0) {
      const list = readPaths.length === 1 ? boldDirectory(readPaths[0] ?? '') : formatDirectoryList(readPaths);
      return `Yes, allow reading from ${list} from this project`;
    }
    if (readPaths.length === 0 && directories.length > 0) {
      const list = directories.length === 1 ? boldDirectory(directories[0] ?? '') : formatDirectoryList(directories);
      return `Yes, and always allow access to ${list} from this project`;
    }
    if (paths.length > 0) return `Yes, and always allow access to ${formatDirectoryList(paths)} from this project`;
    return undefined;
  }
  // With commands alone the label names the working directory, which the labels containing paths
  // leave out.
  if (paths.length === 0) {
    return `Yes, and don't ask again for ${summarizeCommandList(commands)} commands in ${chalk.bold(getOriginalCwd())}`;
  }
  // One path and one command read as "access to a/ and make commands". With more of either, the
  // last return puts "access" after the path list, as in "a/ and b/ access and make commands", so
  // that the two lists stay apart.
  if (paths.length === 1 && commands.length === 1) {
    return `Yes, and allow access to ${formatDirectoryList(paths)} and ${summarizeCommandList(commands)} commands`;
  }
  return `Yes, and allow ${formatDirectoryList(paths)} access and ${summarizeCommandList(commands)} commands`;
}
