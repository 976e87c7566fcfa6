// The output styles enabled plugins bring, named "<plugin>:<name>". Loaded once, plugin after plugin, and
// kept until cleared.
import { readdir, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { OutputStyleConfig } from '../context/prompt/output-styles.js';
import { debugLog } from '../foundation/debug-log.js';
import { errorMessage } from '../foundation/errors.js';
import { memoizeCompleteResults } from '../foundation/memoize.js';
import { coerceDescription, firstLineDescription } from '../foundation/text/frontmatter.js';

import {
  enterDirectoryOnce,
  type PluginWalk,
  readPluginMarkdownFile,
  realPluginRoot,
  startPluginWalk,
  takeFileOnce,
} from './plugin-component-files.js';
import { loadAllPluginsOrNone, logPluginLoadErrors } from './plugin-loader.js';
import type { LoadedPlugin } from './plugin-record.js';

/**
 * Accepts the boolean as well as its lower-case text. Anything else, "True" included, counts as
 * not set.
 */
function forceForPlugin(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

export async function parsePluginOutputStyleFile(
  filePath: string,
  pluginName: string,
  loaded: Set<string>,
  root: string,
): Promise<OutputStyleConfig | undefined> {
  try {
    // The loaded set is shared across one plugin's default directory and custom paths, so a file
    // reachable by both routes is not meant to give two styles.
    if (!(await takeFileOnce(filePath, loaded, root))) return undefined;
    const { frontmatter, content } = await readPluginMarkdownFile(filePath, filePath);
    // An empty or non-text name falls back to the file name: terse.md in plugin web becomes
    // "web:terse".
    const own =
      typeof frontmatter.name === 'string' && frontmatter.name !== '' ? frontmatter.name : basename(filePath, '.md');
    const name = `${pluginName}:${own}`;
    const force = forceForPlugin(frontmatter['force-for-plugin']);
    // The description falls back from the frontmatter to the first line of the body, then to a
    // generic text. forceForPlugin is left off when unset, so that consumers can tell it from an
    // explicit false.
    return {
      name,
      description:
        coerceDescription(frontmatter.description, name) ??
        firstLineDescription(content, `Output style from ${pluginName} plugin`),
      prompt: content.trim(),
      source: 'plugin',
      ...(force !== undefined ? { forceForPlugin: force } : {}),
    };
  } catch (error) {
    // A broken file is logged and skipped, so the other styles of the directory still load.
    debugLog(`Failed to load output style from ${filePath}: ${errorMessage(error)}`);
    return undefined;
  }
}

/** The styles below a directory; subdirectories add nothing to their names. */
export async function loadPluginOutputStylesFromDir(
  dir: string,
  pluginName: string,
  loaded: Set<string>,
  walk: PluginWalk,
): Promise<OutputStyleConfig[]> {
  // stat below follows links, so a link back to a parent directory could recurse without end. The
  // same walk is passed down to each level to stop that.
  if (!(await enterDirectoryOnce(dir, walk))) return [];
  let entries: string[];
  try {
    // The order readdir gives depends on the file system; sorting makes the result the same on
    // each machine.
    entries = (await readdir(dir)).sort();
  } catch (error) {
    debugLog(`Failed to scan output-styles directory ${dir}: ${errorMessage(error)}`);
    return [];
  }
  const styles: OutputStyleConfig[] = [];
  for (const name of entries) {
    const path = join(dir, name);
    // A dangling link or an entry deleted since the listing gives undefined here and is passed
    // over.
    const info = await stat(path).catch(() => undefined);
    if (info?.isDirectory()) styles.push(...(await loadPluginOutputStylesFromDir(path, pluginName, loaded, walk)));
    else if (info?.isFile() && name.endsWith('.md')) {
      const style = await parsePluginOutputStyleFile(path, pluginName, loaded, walk.root);
      if (style) styles.push(style);
    }
  }
  return styles;
}

/**
 * Collects the default directory first, then the custom paths in their declared order. Each source
 * has its own try block, so a failure in one leaves the styles already found and the sources still
 * to come.
 */
async function stylesOfPlugin(plugin: LoadedPlugin): Promise<OutputStyleConfig[]> {
  const loaded = new Set<string>();
  const found: OutputStyleConfig[] = [];
  if (plugin.outputStylesPath) {
    try {
      const walk = await startPluginWalk(plugin.path);
      const styles = await loadPluginOutputStylesFromDir(plugin.outputStylesPath, plugin.name, loaded, walk);
      if (styles.length > 0)
        debugLog(`Loaded ${styles.length} output styles from plugin ${plugin.name} default directory`);
      found.push(...styles);
    } catch (error) {
      debugLog(`Failed to load output styles from plugin ${plugin.name} default directory: ${errorMessage(error)}`);
    }
  }
  for (const path of plugin.outputStylesPaths ?? []) {
    try {
      // A missing custom path makes stat throw, which is logged below before the loop moves on.
      const info = await stat(path);
      if (info.isDirectory()) {
        // A fresh walk is started per path while the loaded set stays the same: a directory seen
        // under an earlier source may be entered again, and repeated files are held back by the
        // set.
        const styles = await loadPluginOutputStylesFromDir(
          path,
          plugin.name,
          loaded,
          await startPluginWalk(plugin.path),
        );
        if (styles.length > 0)
          debugLog(`Loaded ${styles.length} output styles from plugin ${plugin.name} custom path: ${path}`);
        found.push(...styles);
      } else if (info.isFile() && path.endsWith('.md')) {
        // A single file needs no walk, so the real plugin root is resolved directly. Files without
        // the .md ending are ignored without a message.
        const style = await parsePluginOutputStyleFile(path, plugin.name, loaded, await realPluginRoot(plugin.path));
        if (style) {
          debugLog(`Loaded output style from plugin ${plugin.name} custom file: ${path}`);
          found.push(style);
        }
      }
    } catch (error) {
      debugLog(`Failed to load output styles from plugin ${plugin.name} custom path ${path}: ${errorMessage(error)}`);
    }
  }
  return found;
}

const pluginOutputStyles = memoizeCompleteResults(async (_: 'all') => {
  const { enabled, errors, failed } = await loadAllPluginsOrNone();
  logPluginLoadErrors(errors);
  const all: OutputStyleConfig[] = [];
  // Plugins are awaited one by one, which keeps the styles in the order of the enabled list.
  for (const plugin of enabled) all.push(...(await stylesOfPlugin(plugin)));
  debugLog(`Total plugin output styles loaded: ${all.length}`);
  // When loading the plugins failed, the list is marked incomplete, so that a passing failure need
  // not be kept as the final answer.
  return { value: all, complete: !failed };
});

export function getPluginOutputStyles(): Promise<OutputStyleConfig[]> {
  // The constant key gives the cache a single slot shared by all callers.
  return pluginOutputStyles.get('all');
}

/**
 * Must run after plugins change; until then getPluginOutputStyles may go on serving the earlier
 * list.
 */
export function clearPluginOutputStyleCache(): void {
  pluginOutputStyles.clear();
}
