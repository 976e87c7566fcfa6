// Checks a plugin or marketplace manifest before it is published: finds the manifest a path names, reads it,
// runs the schema and the extra checks (path traversal, duplicate names, missing descriptive fields) and
// gives the errors and warnings found.
import { stat } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { z } from 'zod';
import { getCwd } from '../../foundation/cwd.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem } from '../../foundation/file-system.js';
import { formatValuePath } from '../../foundation/text/format.js';
import { MarketplaceManifestSchema } from '../marketplaces/marketplace-schemas.js';
import { PluginManifestSchema } from '../plugin-manifest.js';

export interface ManifestValidationIssue {
  /** The place in the manifest ("version", "plugins[0].name"…), or "file", "json", "directory", "root". */
  path: string;
  message: string;
  /** The system's error code of a failed read, or the schema issue's code. */
  code?: string;
}

export type ManifestFileType = 'plugin' | 'marketplace';

export interface ManifestValidationResult {
  success: boolean;
  errors: ManifestValidationIssue[];
  warnings: ManifestValidationIssue[];
  /** The absolute path validated: the manifest file, or the directory holding neither manifest. */
  filePath: string;
  fileType: ManifestFileType;
}

const MANIFEST_DIR = '.tovrin-plugin';

const codeOf = (error: unknown): string | undefined =>
  typeof (error as NodeJS.ErrnoException)?.code === 'string' ? (error as NodeJS.ErrnoException).code : undefined;

function failure(
  filePath: string,
  fileType: ManifestFileType,
  issue: ManifestValidationIssue,
): ManifestValidationResult {
  return { success: false, errors: [issue], warnings: [], filePath, fileType };
}

function finish(
  filePath: string,
  fileType: ManifestFileType,
  errors: ManifestValidationIssue[],
  warnings: ManifestValidationIssue[],
): ManifestValidationResult {
  return { success: errors.length === 0, errors, warnings, filePath, fileType };
}

/** The manifest kind a path's names alone suggest. */
export function detectManifestType(path: string): ManifestFileType | 'unknown' {
  const name = basename(path);
  if (name === 'plugin.json') return 'plugin';
  if (name === 'marketplace.json') return 'marketplace';
  if (basename(dirname(path)) === MANIFEST_DIR) return 'plugin';
  return 'unknown';
}

/** The schema's issues in its order, each with its path as the other checks write it ("root" for the whole value). */
export function toValidationErrors(error: z.ZodError): ManifestValidationIssue[] {
  return error.issues.map((issue) => ({
    path: issue.path.length > 0 ? formatValuePath(issue.path) : 'root',
    message: issue.message,
    code: issue.code,
  }));
}

/** Any "..", even inside a name, is refused: the value is later joined onto the plugin's own directory. */
export function checkPathTraversal(value: string, path: string, errors: ManifestValidationIssue[]): void {
  if (value.includes('..')) {
    errors.push({ path, message: `Path contains ".." which could be a path traversal attempt: ${value}` });
  }
}

type Read = { value: unknown } | { result: ManifestValidationResult };

async function readManifest(path: string, fileType: ManifestFileType): Promise<Read> {
  const absolute = resolve(getCwd(), path);
  let text: string;
  try {
    text = await fileSystem.readFile(absolute);
  } catch (error) {
    const code = codeOf(error);
    const message =
      code === 'ENOENT'
        ? `File not found: ${absolute}`
        : code === 'EISDIR'
          ? `Path is not a file: ${absolute}`
          : `Failed to read file: ${errorMessage(error)}`;
    return { result: failure(absolute, fileType, { path: 'file', message, ...(code ? { code } : {}) }) };
  }
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return {
      result: failure(absolute, fileType, { path: 'json', message: `Invalid JSON syntax: ${errorMessage(error)}` }),
    };
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isMissing = (value: unknown) =>
  value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);

const PLUGIN_WARNINGS: ReadonlyArray<readonly [string, string]> = [
  ['version', 'No version specified. Consider adding a version following semver (e.g., "1.0.0")'],
  ['description', 'No description provided. Adding a description helps users understand what your plugin does'],
  ['author', 'No author information provided. Consider adding author details for plugin attribution'],
];

/** Validates the file as a plugin manifest; every problem is an issue of the result. */
export async function validatePluginManifest(path: string): Promise<ManifestValidationResult> {
  const absolute = resolve(getCwd(), path);
  const read = await readManifest(path, 'plugin');
  if ('result' in read) return read.result;
  const { value } = read;
  const errors: ManifestValidationIssue[] = [];
  const warnings: ManifestValidationIssue[] = [];
  if (isObject(value)) {
    for (const member of ['commands', 'agents', 'skills'] as const) {
      const entries = value[member];
      if (isMissing(entries)) continue;
      const list: unknown[] = Array.isArray(entries) ? entries : [entries];
      list.forEach((entry, index) => {
        if (typeof entry === 'string') checkPathTraversal(entry, `${member}[${index}]`, errors);
      });
    }
  }
  const checked = PluginManifestSchema().safeParse(value);
  if (!checked.success) errors.push(...toValidationErrors(checked.error));
  else {
    for (const [member, message] of PLUGIN_WARNINGS) {
      if (isMissing((value as Record<string, unknown>)[member])) warnings.push({ path: member, message });
    }
  }
  return finish(absolute, 'plugin', errors, warnings);
}

/** Validates the file as a marketplace manifest; every problem is an issue of the result. */
export async function validateMarketplaceManifest(path: string): Promise<ManifestValidationResult> {
  const absolute = resolve(getCwd(), path);
  const read = await readManifest(path, 'marketplace');
  if ('result' in read) return read.result;
  const { value } = read;
  const errors: ManifestValidationIssue[] = [];
  const warnings: ManifestValidationIssue[] = [];
  const entries = isObject(value) && Array.isArray(value.plugins) ? (value.plugins as unknown[]) : undefined;
  entries?.forEach((entry, index) => {
    if (!isObject(entry) || !('source' in entry)) return;
    const { source } = entry;
    if (typeof source === 'string') checkPathTraversal(source, `plugins[${index}].source`, errors);
    else if (isObject(source) && typeof source.path === 'string') {
      checkPathTraversal(source.path, `plugins[${index}].source.path`, errors);
    }
  });
  const checked = MarketplaceManifestSchema().safeParse(value);
  if (!checked.success) errors.push(...toValidationErrors(checked.error));
  else {
    const { plugins, metadata } = checked.data;
    if (plugins.length === 0) warnings.push({ path: 'plugins', message: 'Marketplace has no plugins defined' });
    const counts = new Map<string, number>();
    for (const plugin of plugins) counts.set(plugin.name, (counts.get(plugin.name) ?? 0) + 1);
    plugins.forEach((plugin, index) => {
      if ((counts.get(plugin.name) ?? 0) > 1) {
        errors.push({
          path: `plugins[${index}].name`,
          message: `Duplicate plugin name "${plugin.name}" found in marketplace`,
        });
      }
    });
    if (!metadata?.description) {
      warnings.push({
        path: 'metadata.description',
        message:
          'No marketplace description provided. Adding a description helps users understand what this marketplace offers',
      });
    }
  }
  return finish(absolute, 'marketplace', errors, warnings);
}

const firstCode = (result: ManifestValidationResult) => result.errors[0]?.code;

/**
 * Validates the manifest a path names: a manifest file, or a plugin or marketplace directory (its marketplace
 * manifest first). Throws only when the path exists but cannot be examined.
 */
export async function validateManifest(path: string): Promise<ManifestValidationResult> {
  const absolute = resolve(getCwd(), path);
  let isDirectory = false;
  try {
    isDirectory = (await stat(absolute)).isDirectory();
  } catch (error) {
    if (codeOf(error) !== 'ENOENT') throw error;
  }
  if (isDirectory) {
    const marketplace = await validateMarketplaceManifest(join(absolute, MANIFEST_DIR, 'marketplace.json'));
    if (firstCode(marketplace) !== 'ENOENT') return marketplace;
    const plugin = await validatePluginManifest(join(absolute, MANIFEST_DIR, 'plugin.json'));
    if (firstCode(plugin) !== 'ENOENT') return plugin;
    return failure(absolute, 'plugin', {
      path: 'directory',
      message: `No manifest found in directory. Expected ${MANIFEST_DIR}/marketplace.json or ${MANIFEST_DIR}/plugin.json`,
    });
  }
  const type = detectManifestType(path);
  if (type === 'plugin') return validatePluginManifest(absolute);
  if (type === 'marketplace') return validateMarketplaceManifest(absolute);
  let value: unknown;
  try {
    value = JSON.parse(await fileSystem.readFile(absolute));
  } catch (error) {
    if (codeOf(error) === 'ENOENT') {
      return failure(absolute, 'plugin', { path: 'file', message: `File not found: ${absolute}` });
    }
    return validatePluginManifest(absolute);
  }
  if (isObject(value) && Array.isArray(value.plugins)) return validateMarketplaceManifest(absolute);
  return validatePluginManifest(absolute);
}
