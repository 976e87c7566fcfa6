// The problems found in settings files, drawn as one tree per file with the suggestions and links of its
// errors: the start-up settings dialog and the diagnostics screen show it.
import type { ReactNode } from 'react';
import type { SettingsValidationError } from '../../foundation/settings/types.js';
import { color } from '../renderer/color.js';
import { Box, Text, useTheme } from '../renderer/index.js';

/**
 * Serves as the group key as well as the heading, so all errors without a file end up under one
 * tree.
 */
export const NO_FILE_LABEL = '(file not specified)';

const BRANCH = '├';
const LAST_BRANCH = '└';
const CONTINUATION = '│';

/**
 * Colour names for the three parts of a line, resolved against `themeName` by `color`.
 */
export interface ObjectTreeColors {
  readonly treeChar?: string;
  readonly key?: string;
  readonly value?: string;
}

/**
 * `showValues: false` drops plain values only; array lengths and the `[Circular]` mark are still
 * written.
 */
export interface FormatObjectTreeOptions {
  readonly showValues?: boolean;
  readonly hideFunctions?: boolean;
  readonly themeName?: string;
  readonly treeCharColors?: ObjectTreeColors;
}

type TreeObject = Record<string, unknown>;

/**
 * `typeof null` is also `'object'`, hence the explicit test. Arrays are kept out so that they are
 * shown by length and not walked.
 */
const isNestedObject = (value: unknown): value is TreeObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function valueText(value: unknown): string {
  // `String` on a function would print its source text into the tree.
  if (typeof value === 'function') return '[Function]';
  return String(value);
}

/** An object as a tree of its keys, one line per key, values after a colon. */
export function formatObjectTree(object: TreeObject, options: FormatObjectTreeOptions = {}): string {
  const { showValues = true, hideFunctions = false, themeName = 'dark', treeCharColors = {} } = options;
  const paint = (name: string | undefined) => color(name, themeName);
  const glyph = paint(treeCharColors.treeChar);
  const key = paint(treeCharColors.key);
  const value = paint(treeCharColors.value);
  const keys = Object.keys(object);
  if (keys.length === 0) return '(empty)';
  // A lone message under a blank key belongs to the whole object, so it is drawn without a key: `{
  // '': 'Invalid JSON' }` gives `└ Invalid JSON`.
  if (keys.length === 1 && keys[0]!.trim() === '' && typeof object[keys[0]!] === 'string') {
    return `${glyph(LAST_BRANCH)} ${value(object[keys[0]!] as string)}`;
  }
  // The root is entered at once, so a child that points straight back to it is caught at the first
  // meeting.
  const seen = new Set<object>([object]);
  const lines: string[] = [];
  const walk = (node: TreeObject, prefix: string) => {
    // Filtered before the indexes are used, since `last` must refer to the last line that is
    // really drawn.
    const entries = Object.entries(node).filter(([, v]) => !(hideFunctions && typeof v === 'function'));
    entries.forEach(([name, child], index) => {
      const last = index === entries.length - 1;
      const blank = name.trim() === '';
      let line = `${prefix}${glyph(last ? LAST_BRANCH : BRANCH)}${blank ? '' : ` ${key(name)}`}`;
      // A blank key has no name to put a colon after, so its value follows the branch sign
      // directly: `{ '': 'bad', x: 'm' }` gives `├ bad` and `└ x: m`.
      const separator = blank ? (line === '' ? '' : ' ') : ': ';
      // Has to come before the nested case, or a cycle would recurse without end.
      if (typeof child === 'object' && child !== null && seen.has(child)) {
        lines.push(`${line}${separator}${value('[Circular]')}`);
        return;
      }
      if (isNestedObject(child)) {
        seen.add(child);
        lines.push(line);
        // The guide line goes on only while siblings are still to come. Both forms are two columns
        // wide, so `q` under `p` starts in the same column either way.
        walk(child, `${prefix}${last ? '  ' : `${glyph(CONTINUATION)} `}`);
        return;
      }
      if (Array.isArray(child)) {
        seen.add(child);
        line += `${separator}${value(`[Array(${child.length})]`)}`;
      } else if (showValues) {
        line += `${separator}${value(valueText(child))}`;
      }
      lines.push(line);
    });
  };
  walk(object, '');
  return lines.join('\n');
}

/** One file's errors as nested keys whose leaves are the messages. */
export function buildErrorTree(errors: readonly SettingsValidationError[]): TreeObject {
  const tree: TreeObject = {};
  for (const error of errors) {
    // The empty key is what `formatObjectTree` draws without a name, so the message stands alone
    // on its branch.
    if (!error.path) {
      tree[''] = error.message;
      continue;
    }
    const segments = error.path.split('.');
    const last = segments.length - 1;
    // A list index says less than the value found there: `allow.2` is drawn as the rule itself.
    if (error.invalidValue !== undefined && error.invalidValue !== null && /^\d/.test(segments[last]!)) {
      // Replaced after the split, so dots inside the value do not create levels:
      // `permissions.allow.2` with the value `Bash(x.y)` becomes the three keys `permissions`,
      // `allow` and `"Bash(x.y)"`. The quotes tell the text `"5"` from the number `5`.
      segments[last] = typeof error.invalidValue === 'string' ? `"${error.invalidValue}"` : String(error.invalidValue);
    }
    let node = tree;
    // Goes down all segments but the last, making objects where none exist; for
    // `permissions.defaultMode` the message is then set inside `permissions`.
    for (const segment of segments.slice(0, last)) {
      const next = node[segment];
      if (!isNestedObject(next)) node[segment] = {};
      node = node[segment] as TreeObject;
    }
    node[segments[last]!] = error.message;
  }
  return tree;
}

interface FileGroup {
  readonly file: string;
  readonly errors: SettingsValidationError[];
}

function groupByFile(errors: readonly SettingsValidationError[]): FileGroup[] {
  const groups = new Map<string, SettingsValidationError[]>();
  for (const error of errors) {
    // `||` and not `??`, because an empty file name must get the label too.
    const file = error.file || NO_FILE_LABEL;
    const list = groups.get(file) ?? [];
    list.push(error);
    groups.set(file, list);
  }
  // Compares by character code, so the order does not vary with the user's locale.
  const files = [...groups.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return files.map((file) => ({
    file,
    errors: groups.get(file)!.sort((a, b) => {
      // Errors about the whole file come first. This order carries into the drawing, since the
      // tree is built in it; errors with equal paths keep their input order, and the later one's
      // message stays in the tree.
      if (!a.path !== !b.path) return a.path ? 1 : -1;
      return a.path.localeCompare(b.path);
    }),
  }));
}

function adviceOf(errors: readonly SettingsValidationError[]): Array<{ suggestion?: string; docLink?: string }> {
  const seen = new Set<string>();
  const pairs: Array<{ suggestion?: string; docLink?: string }> = [];
  for (const { suggestion, docLink } of errors) {
    if (!suggestion && !docLink) continue;
    // The pair is the identity: the same suggestion with another link is listed again. Encoding it
    // as a JSON array keeps the boundary between the two texts unambiguous.
    const id = JSON.stringify([suggestion ?? null, docLink ?? null]);
    if (seen.has(id)) continue;
    seen.add(id);
    pairs.push({ suggestion, docLink });
  }
  return pairs;
}

/**
 * Each file's errors pass through `buildErrorTree` and then `formatObjectTree`. Advice is made
 * unique within a file only, so two files with the same problem each show it.
 */
export function SettingsValidationErrors({
  errors,
}: {
  readonly errors: readonly SettingsValidationError[];
}): ReactNode {
  // Read here because `formatObjectTree` is a plain function and cannot call a hook, and above the
  // early return so that the hook runs on every render.
  const [themeName] = useTheme();
  if (errors.length === 0) return null;
  return (
    <Box flexDirection="column">
      {groupByFile(errors).map(({ file, errors: fileErrors }) => (
        <Box key={file} flexDirection="column">
          <Text>{file}</Text>
          <Box marginLeft={1}>
            <Text dimColor>
              {formatObjectTree(buildErrorTree(fileErrors), {
                themeName,
                treeCharColors: { treeChar: 'inactive', key: 'text', value: 'inactive' },
              })}
            </Text>
          </Box>
          {adviceOf(fileErrors).map(({ suggestion, docLink }) => (
            <Box key={`${suggestion}\u0000${docLink}`} flexDirection="column" marginTop={1} marginBottom={1}>
              {suggestion ? (
                <Text dimColor wrap="wrap">
                  {suggestion}
                </Text>
              ) : null}
              {docLink ? (
                <Text dimColor wrap="wrap">
                  Learn more: {docLink}
                </Text>
              ) : null}
            </Box>
          ))}
        </Box>
      ))}
    </Box>
  );
}
