// One plugin directory turned into the record every plugin consumer passes around: its component paths,
// its merged hooks and its settings layer. Missing paths and broken hook files are reported beside the
// record and never stop the plugin; only a broken manifest does.
import { realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { debugLog } from '../foundation/debug-log.js';
import { logError } from '../foundation/error-log.js';
import { errorMessage } from '../foundation/errors.js';
import { fileSystem } from '../foundation/file-system.js';
import { memoize } from '../foundation/memoize.js';
import { isPlainObject } from '../foundation/settings/merge-rules.js';
import { getSettingsSchema } from '../foundation/settings/schema.js';
import type { SettingsFile } from '../foundation/settings/types.js';
import { type HooksSettings, parseHooksSettings } from '../hooks/config/hook-schemas.js';
import type { McpServerConfig } from '../mcp/config/schemas.js';
import { componentPathInside } from './cache/plugin-paths.js';
import type { PluginComponent, PluginError } from './plugin-errors.js';
import {
  formatManifestIssues,
  loadPluginManifest,
  type PluginCommandMetadata,
  type PluginManifest,
} from './plugin-manifest.js';

export const PLUGIN_MANIFEST_PATH = join('.tovrin-plugin', 'plugin.json');
const STANDARD_HOOKS_FILE = join('hooks', 'hooks.json');

/** The settings a plugin may bring: only the agent to run the main conversation as. */
export type PluginSettings = Pick<SettingsFile, 'agent'>;

/** A loaded plugin. The loader owns the record; consumers may fill `mcpServers` and `lspServers` later. */
export interface LoadedPlugin {
  readonly name: string;
  readonly manifest: PluginManifest;
  /** The plugin root; "builtin" for built-in plugins. */
  readonly path: string;
  /** The plugin id: plugin name, "@" and marketplace name. */
  readonly source: string;
  /** The plugin id again (the name consumers of the marketplace side read). */
  readonly repository: string;
  readonly enabled: boolean;
  /** The commit the marketplace entry's source pins. */
  readonly sha?: string;
  readonly isBuiltin?: boolean;
  readonly commandsPath?: string;
  readonly commandsPaths?: readonly string[];
  readonly commandsMetadata?: Readonly<Record<string, PluginCommandMetadata>>;
  readonly agentsPath?: string;
  readonly agentsPaths?: readonly string[];
  readonly skillsPath?: string;
  readonly skillsPaths?: readonly string[];
  readonly outputStylesPath?: string;
  readonly outputStylesPaths?: readonly string[];
  readonly hooksConfig?: HooksSettings;
  readonly settings?: PluginSettings;
  mcpServers?: Record<string, McpServerConfig>;
  lspServers?: Record<string, unknown>;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export interface PluginFromPathResult {
  plugin: LoadedPlugin;
  errors: PluginError[];
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** A declared component path that leads outside the plugin (by "..", an absolute path or a link) is refused. */
function componentEscapes(
  errors: PluginError[],
  pluginId: string,
  pluginName: string,
  component: PluginComponent,
  declared: string,
): void {
  const error = `Plugin ${pluginName} ${component} path escapes the plugin directory: ${declared}`;
  debugLog(error, { level: 'warn' });
  errors.push({ type: 'generic-error', source: pluginId, plugin: pluginName, error });
}

function componentNotFound(fullPath: string, pluginName: string): void {
  logError(new Error(`Plugin component file not found: ${fullPath} for ${pluginName}`));
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

/** Whether `commands` uses the object form: an object whose first value has `source` or `content`. */
function isCommandObjectForm(commands: unknown): commands is Record<string, unknown> {
  if (!isPlainObject(commands)) return false;
  const first = Object.values(commands)[0];
  return isPlainObject(first) && ('source' in first || 'content' in first);
}

/**
 * The existing absolute paths of `relativePaths`, in their order; each missing one is logged and reported as
 * a `path-not-found` error of `component`.
 */
export async function validatePluginComponentPaths(
  relativePaths: readonly string[],
  pluginRoot: string,
  pluginName: string,
  pluginId: string,
  component: Exclude<PluginComponent, 'commands' | 'hooks'>,
  label: string,
  phrase: string,
  errors: PluginError[],
): Promise<string[]> {
  const checked = await Promise.all(
    relativePaths.map(async (relative) => {
      const full = componentPathInside(pluginRoot, relative);
      return { relative, full, found: full !== undefined && (await exists(full)) };
    }),
  );
  const found: string[] = [];
  for (const { relative, full, found: present } of checked) {
    if (full === undefined) {
      componentEscapes(errors, pluginId, pluginName, component, relative);
      continue;
    }
    if (present) {
      found.push(full);
      continue;
    }
    debugLog(`${label} path ${relative} ${phrase} not found at ${full} for ${pluginName}`, { level: 'warn' });
    componentNotFound(full, pluginName);
    errors.push({ type: 'path-not-found', source: pluginId, plugin: pluginName, path: full, component });
  }
  return found;
}

const hooksFileSchema = z.looseObject({ hooks: z.record(z.string(), z.unknown()) });

/** The `hooks` member of a hooks file, each hook checked; fails on a missing file or an invalid shape. */
export async function parsePluginHooksFile(path: string, pluginName: string): Promise<HooksSettings> {
  let text: string;
  try {
    text = await fileSystem.readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        `Hooks file not found at ${path} for plugin ${pluginName}. If the manifest declares hooks, the file must exist.`,
      );
    }
    throw error;
  }
  const checked = hooksFileSchema.safeParse(JSON.parse(text));
  if (!checked.success) throw new Error(`Invalid hooks file: ${formatManifestIssues(checked.error)}`);
  return parseHooksSettings(checked.data.hooks, `plugin ${pluginName} hooks file ${path}`);
}

/** `extra` laid over `base`: each event's matchers are the base's followed by the extra ones. */
export function mergeHooksConfigs(base: HooksSettings | undefined, extra: HooksSettings): HooksSettings {
  if (!base) return extra;
  const merged: HooksSettings = { ...base };
  for (const [event, matchers] of Object.entries(extra) as [
    keyof HooksSettings,
    HooksSettings[keyof HooksSettings],
  ][]) {
    merged[event] = [...(base[event] ?? []), ...(matchers ?? [])];
  }
  return merged;
}

async function realPathOrSelf(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

interface HookLoad {
  /** Real paths of the hook files loaded so far. */
  readonly loaded: Set<string>;
  config?: HooksSettings;
}

function hookFailure(errors: PluginError[], pluginId: string, pluginName: string, hookPath: string, reason: string) {
  logError(new Error(reason));
  errors.push({ type: 'hook-load-failed', source: pluginId, plugin: pluginName, hookPath, reason });
}

/**
 * Adds the hooks a declaration names (a file path relative to the root, an inline configuration, or a list
 * of both) to `load`; a file already loaded is skipped, reported as a duplicate when `reportDuplicates`.
 */
export async function loadDeclaredHooks(
  root: string,
  declared: unknown,
  pluginName: string,
  pluginId: string,
  reportDuplicates: boolean,
  errors: PluginError[],
  load: HookLoad = { loaded: new Set() },
): Promise<HooksSettings | undefined> {
  for (const entry of asList(declared)) {
    if (isPlainObject(entry)) {
      load.config = mergeHooksConfigs(load.config, parseHooksSettings(entry, `plugin ${pluginName} manifest`));
      continue;
    }
    if (typeof entry !== 'string') continue;
    const full = componentPathInside(root, entry);
    if (full === undefined) {
      componentEscapes(errors, pluginId, pluginName, 'hooks', entry);
      continue;
    }
    if (!(await exists(full))) {
      debugLog(`Hooks file ${entry} specified in manifest but not found at ${full} for ${pluginName}`, {
        level: 'error',
      });
      componentNotFound(full, pluginName);
      errors.push({ type: 'path-not-found', source: pluginId, plugin: pluginName, path: full, component: 'hooks' });
      continue;
    }
    const real = await realPathOrSelf(full);
    if (load.loaded.has(real)) {
      debugLog(
        `Skipping duplicate hooks file for plugin ${pluginName}: ${entry} (resolves to already-loaded file: ${real})`,
      );
      if (reportDuplicates) {
        hookFailure(
          errors,
          pluginId,
          pluginName,
          full,
          `Duplicate hooks file detected: ${entry} resolves to already-loaded file ${real}. The standard hooks/hooks.json is loaded automatically, so manifest.hooks should only reference additional hook files.`,
        );
      }
      continue;
    }
    let parsed: HooksSettings;
    try {
      parsed = await parsePluginHooksFile(full, pluginName);
    } catch (error) {
      const message = errorMessage(error);
      debugLog(`Failed to load hooks from ${entry} for ${pluginName}: ${message}`, { level: 'error' });
      hookFailure(errors, pluginId, pluginName, full, message);
      continue;
    }
    try {
      load.config = mergeHooksConfigs(load.config, parsed);
    } catch (error) {
      const message = errorMessage(error);
      debugLog(`Failed to merge hooks from ${entry} for ${pluginName}: ${message}`, { level: 'error' });
      hookFailure(errors, pluginId, pluginName, full, `Failed to merge: ${message}`);
      continue;
    }
    load.loaded.add(real);
    debugLog(`Loaded and merged hooks from manifest for plugin ${pluginName}: ${entry}`);
  }
  return load.config;
}

async function loadPluginHooks(
  root: string,
  manifest: PluginManifest,
  pluginName: string,
  pluginId: string,
  reportDuplicates: boolean,
  errors: PluginError[],
): Promise<HooksSettings | undefined> {
  const load: HookLoad = { loaded: new Set() };
  const standard = join(root, STANDARD_HOOKS_FILE);
  if (await exists(standard)) {
    try {
      load.config = await parsePluginHooksFile(standard, pluginName);
      load.loaded.add(await realPathOrSelf(standard));
      debugLog(`Loaded hooks from standard location for plugin ${pluginName}: ${standard}`);
    } catch (error) {
      const message = errorMessage(error);
      debugLog(`Failed to load hooks for ${pluginName}: ${message}`, { level: 'error' });
      hookFailure(errors, pluginId, pluginName, standard, message);
    }
  }
  if (manifest.hooks === undefined) return load.config;
  return loadDeclaredHooks(root, manifest.hooks, pluginName, pluginId, reportDuplicates, errors, load);
}

const pluginSettingsSchema = memoize(() => z.object({ agent: getSettingsSchema().shape.agent }));

/** The part of `value` a plugin may set (its `agent`); undefined when nothing valid is left. */
export function filterPluginSettings(value: unknown): PluginSettings | undefined {
  const checked = pluginSettingsSchema().safeParse(value);
  if (!checked.success || checked.data.agent === undefined) return undefined;
  return { agent: checked.data.agent };
}

/** The plugin's `settings.json`, else its manifest's `settings`, reduced to what a plugin may set. */
export async function loadPluginSettings(root: string, manifest: PluginManifest): Promise<PluginSettings | undefined> {
  try {
    const value: unknown = JSON.parse(await fileSystem.readFile(join(root, 'settings.json')));
    if (isPlainObject(value)) {
      const settings = filterPluginSettings(value);
      if (settings) {
        debugLog(`Loaded settings from settings.json for plugin ${manifest.name}`);
        return settings;
      }
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'EACCES' && code !== 'EPERM') {
      debugLog(`Failed to parse settings.json for plugin ${manifest.name}: ${errorMessage(error)}`, { level: 'warn' });
    }
  }
  if (manifest.settings === undefined) return undefined;
  const settings = filterPluginSettings(manifest.settings);
  if (settings) debugLog(`Loaded settings from manifest for plugin ${manifest.name}`);
  return settings;
}

/** Where declared components come from: the plugin's manifest, or its marketplace entry. */
export type DeclarationOrigin = 'manifest' | 'marketplace entry';

export interface DeclaredCommands {
  paths: string[];
  metadata: Record<string, PluginCommandMetadata>;
}

/**
 * The existing files of a `commands` declaration (object form: with their metadata; inline commands of a
 * manifest too); each missing one is logged and reported.
 */
export async function resolveDeclaredCommands(
  root: string,
  commands: unknown,
  pluginName: string,
  pluginId: string,
  errors: PluginError[],
  origin: DeclarationOrigin = 'manifest',
): Promise<DeclaredCommands> {
  const where = origin === 'manifest' ? 'specified in manifest but' : 'from marketplace entry';
  const missing = (full: string, line: string) => {
    debugLog(line, { level: 'warn' });
    componentNotFound(full, pluginName);
    errors.push({ type: 'path-not-found', source: pluginId, plugin: pluginName, path: full, component: 'commands' });
  };
  const paths: string[] = [];
  const metadata: Record<string, PluginCommandMetadata> = {};
  if (isCommandObjectForm(commands)) {
    const entries = await Promise.all(
      Object.entries(commands).map(async ([command, value]) => {
        if (!isPlainObject(value)) return undefined;
        const meta = value as PluginCommandMetadata;
        if (typeof meta.source === 'string') {
          const full = componentPathInside(root, meta.source);
          if (full === undefined) {
            componentEscapes(errors, pluginId, pluginName, 'commands', meta.source);
            return undefined;
          }
          return { command, meta, full, found: await exists(full) };
        }
        // An entry's inline content is a manifest feature; an entry without a source is ignored.
        const inline = origin === 'manifest' && typeof meta.content === 'string';
        return inline ? { command, meta, full: undefined, found: true } : undefined;
      }),
    );
    for (const entry of entries) {
      if (!entry) continue;
      if (entry.full === undefined) {
        metadata[entry.command] = entry.meta;
      } else if (entry.found) {
        paths.push(entry.full);
        metadata[entry.command] = entry.meta;
      } else {
        missing(
          entry.full,
          `Command ${entry.command} path ${entry.meta.source} ${where} not found at ${entry.full} for ${pluginName}`,
        );
      }
    }
  } else {
    const checked = await Promise.all(
      asList(commands).map(async (value) => {
        if (typeof value !== 'string') return { value, full: undefined, found: false };
        const full = componentPathInside(root, value);
        if (full === undefined) return { value, full, found: false, escapes: true };
        return { value, full, found: await exists(full) };
      }),
    );
    for (const { value, full, found, escapes } of checked) {
      if (escapes) {
        componentEscapes(errors, pluginId, pluginName, 'commands', String(value));
      } else if (full === undefined) {
        debugLog(`Unexpected command format in ${origin} for ${pluginName}`, { level: 'error' });
      } else if (found) {
        paths.push(full);
      } else {
        missing(full, `Command path ${value} ${where} not found at ${full} for ${pluginName}`);
      }
    }
  }
  return { paths, metadata };
}

const DEFAULT_DIRECTORIES = [
  ['commands', 'commands', 'commandsPath'],
  ['agents', 'agents', 'agentsPath'],
  ['skills', 'skills', 'skillsPath'],
  ['outputStyles', 'output-styles', 'outputStylesPath'],
] as const;

const DECLARED_PATHS = [
  ['agents', 'agents', 'Agent', 'agentsPaths'],
  ['skills', 'skills', 'Skill', 'skillsPaths'],
  ['outputStyles', 'output-styles', 'Output style', 'outputStylesPaths'],
] as const;

/**
 * The record of the plugin at `root` and the problems met building it. Fails only when the manifest is
 * unreadable or invalid. `reportDuplicateHooks` off keeps a manifest's second reference to an already
 * loaded hooks file out of the errors.
 */
export async function createPluginFromPath(
  root: string,
  pluginId: string,
  enabled: boolean,
  fallbackName: string,
  reportDuplicateHooks = true,
): Promise<PluginFromPathResult> {
  const manifest = await loadPluginManifest(join(root, PLUGIN_MANIFEST_PATH), fallbackName, pluginId);
  const plugin: Mutable<LoadedPlugin> = {
    name: manifest.name,
    manifest,
    path: root,
    source: pluginId,
    repository: pluginId,
    enabled,
  };
  const errors: PluginError[] = [];

  // A kind the manifest declares never falls back to its default directory, even when every path is missing.
  await Promise.all(
    DEFAULT_DIRECTORIES.map(async ([key, directory, field]) => {
      if (manifest[key] !== undefined) return;
      const full = join(root, directory);
      if (await exists(full)) plugin[field] = full;
    }),
  );

  if (manifest.commands !== undefined) {
    const { paths, metadata } = await resolveDeclaredCommands(root, manifest.commands, plugin.name, pluginId, errors);
    if (paths.length > 0) plugin.commandsPaths = paths;
    if (Object.keys(metadata).length > 0) plugin.commandsMetadata = metadata;
  }

  for (const [key, component, label, field] of DECLARED_PATHS) {
    const declared = manifest[key];
    if (declared === undefined) continue;
    const found = await validatePluginComponentPaths(
      asList(declared).filter((value): value is string => typeof value === 'string'),
      root,
      plugin.name,
      pluginId,
      component,
      label,
      'specified in manifest but',
      errors,
    );
    if (found.length > 0) plugin[field] = found;
  }

  const hooksConfig = await loadPluginHooks(root, manifest, plugin.name, pluginId, reportDuplicateHooks, errors);
  if (hooksConfig) plugin.hooksConfig = hooksConfig;

  const settings = await loadPluginSettings(root, manifest);
  if (settings) plugin.settings = settings;
  return { plugin, errors };
}
