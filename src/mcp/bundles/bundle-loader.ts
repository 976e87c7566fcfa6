// Turning an MCP bundle a plugin names into a stdio server configuration: fetch it, unzip it safely into a
// cache inside the plugin directory keyed by its content hash, validate its manifest, check the user's
// configuration values and fill the manifest's `mcp_config`. Nothing is written before the whole archive
// passed its checks, and every file lands inside the extraction directory as a regular file.
import { createHash } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { debugLog } from '../../foundation/debug-log.js';
import { logError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { fileSystem, isENOENT } from '../../foundation/file-system.js';
import { writeFileAtomically } from '../../foundation/files/atomic-write.js';
import type { PluginError } from '../../plugins/plugin-errors.js';
import type { LoadedPlugin } from '../../plugins/plugin-record.js';
import { MISPLACED_SIGNATURE, openBundleArchive, readBundleFile } from './bundle-archive.js';
import { downloadMcpb } from './bundle-download.js';

export { isMcpbReference } from './bundle-reference.js';

import { getMcpConfigForManifest, getSystemDirectories } from './bundle-mcp-config.js';
import { loadMcpbUserConfig, saveMcpbUserConfig, validateMcpbUserConfig } from './bundle-user-config.js';
import {
  formatMcpbManifestProblems,
  type McpbManifest,
  type McpbManifestMcpConfig,
  McpbManifestSchema,
  type McpbUserConfigurationOption,
  type McpbUserConfigValues,
} from './manifest-schema.js';
import { writeEntriesInside } from './safe-extract.js';
import { entrySegments, isFolderEntry, type ZipArchiveEntry } from './safe-unzip.js';
import { extractSignatureBlock } from './tooling/signature-block.js';

export const MCPB_CACHE_DIR = '.mcpb-cache';

/** The per-source cache record, `<cache>/<8 hex of the source's MD5>.metadata.json`. */
export interface McpbCacheMetadata {
  source: string;
  /** First 16 hex digits of the bundle file's SHA-256. */
  contentHash: string;
  /** `<cache>/<contentHash>`. */
  extractedPath: string;
  cachedAt: string;
  lastChecked: string;
  /** What the bundle's signature block said when it was first extracted. */
  signature?: { status: string; publisher?: string };
  /** A file source's size and modification time as it was read: any other is another file. */
  sourceSize?: number;
  sourceMtimeMs?: number;
}

export interface McpbLoaded {
  manifest: McpbManifest;
  mcpConfig: McpbManifestMcpConfig;
  extractedPath: string;
  contentHash: string;
}

export interface McpbNeedsConfig {
  status: 'needs-config';
  manifest: McpbManifest;
  extractedPath: string;
  contentHash: string;
  configSchema: Record<string, McpbUserConfigurationOption>;
  existingConfig: McpbUserConfigValues;
  /** Empty when the form was asked for although the stored values are valid. */
  validationErrors: string[];
}

export type McpbLoadResult = McpbLoaded | McpbNeedsConfig;

export type McpbProgress = (message: string) => void;

function isUrlSource(source: string): boolean {
  return source.startsWith('http://') || source.startsWith('https://');
}

function md5Prefix(text: string): string {
  return createHash('md5').update(text).digest('hex').slice(0, 8);
}

function cacheDirOf(pluginPath: string): string {
  return join(pluginPath, MCPB_CACHE_DIR);
}

function metadataPath(pluginPath: string, source: string): string {
  return join(cacheDirOf(pluginPath), `${md5Prefix(source)}.metadata.json`);
}

/** Fails with "Invalid manifest: <problems>". */
export function parseMcpbManifest(value: unknown): McpbManifest {
  const checked = McpbManifestSchema.safeParse(value);
  if (!checked.success) throw new Error(`Invalid manifest: ${formatMcpbManifestProblems(checked.error)}`);
  return checked.data;
}

/**
 * The largest manifest a bundle may have, in bytes. It is parsed whole at the first load and again at every start
 * after; manifests take a few kilobytes.
 */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

function manifestTooLarge(bytes: number): Error {
  return new Error(`manifest.json is too large: ${Math.ceil(bytes / 1024)} KB (max: ${MAX_MANIFEST_BYTES / 1024} KB)`);
}

function parseManifestText(text: string): McpbManifest {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`Invalid JSON in manifest.json: ${errorMessage(error)}`);
  }
  return parseMcpbManifest(value);
}

const metadataSchema = z.object({
  source: z.string(),
  contentHash: z.string().regex(/^[0-9a-f]{16}$/),
  extractedPath: z.string(),
  cachedAt: z.string(),
  lastChecked: z.string(),
  sourceSize: z.number().optional(),
  sourceMtimeMs: z.number().optional(),
});

// A record pointing anywhere but its own extraction directory is not one this loader wrote.
async function readCacheMetadata(pluginPath: string, source: string): Promise<McpbCacheMetadata | undefined> {
  let text: string;
  try {
    text = await fileSystem.readFile(metadataPath(pluginPath, source));
  } catch (error) {
    if (!isENOENT(error)) debugLog(`Failed to load MCPB cache metadata: ${errorMessage(error)}`, { level: 'error' });
    return undefined;
  }
  try {
    const metadata = metadataSchema.parse(JSON.parse(text));
    if (metadata.extractedPath !== join(cacheDirOf(pluginPath), metadata.contentHash)) {
      throw new Error(`extraction path ${metadata.extractedPath} lies outside the cache`);
    }
    return metadata;
  } catch (error) {
    debugLog(`Failed to load MCPB cache metadata: ${errorMessage(error)}`, { level: 'error' });
    return undefined;
  }
}

function writeCacheMetadata(pluginPath: string, metadata: McpbCacheMetadata): void {
  writeFileAtomically(metadataPath(pluginPath, metadata.source), JSON.stringify(metadata, null, 2));
}

/**
 * Whether the source must be extracted again: no record, its extraction is gone, or (for a file source) the
 * file is missing or its size or modification time differs from the one extracted, older ones too (a copy
 * that kept its time). A URL is never fetched again while its extraction exists.
 */
export async function isMcpbCacheStale(source: string, pluginPath: string): Promise<boolean> {
  const metadata = await readCacheMetadata(pluginPath, source);
  if (!metadata) return true;
  try {
    await stat(metadata.extractedPath);
  } catch (error) {
    if (isENOENT(error)) debugLog(`MCPB extraction path missing: ${metadata.extractedPath}`);
    else
      debugLog(`MCPB extraction path inaccessible: ${metadata.extractedPath}: ${errorMessage(error)}`, {
        level: 'error',
      });
    return true;
  }
  if (isUrlSource(source)) return false;
  const file = join(pluginPath, source);
  let found: { size: number; mtimeMs: number };
  try {
    found = await stat(file);
  } catch (error) {
    if (isENOENT(error)) debugLog(`MCPB source file missing: ${file}`);
    else debugLog(`MCPB source file inaccessible: ${file}: ${errorMessage(error)}`, { level: 'error' });
    return true;
  }
  if (found.size !== metadata.sourceSize || found.mtimeMs !== metadata.sourceMtimeMs) {
    debugLog(
      `MCPB file changed: ${found.size} bytes at ${found.mtimeMs}, extracted ${metadata.sourceSize} at ${metadata.sourceMtimeMs}`,
    );
    return true;
  }
  return false;
}

const TEXT_EXTENSIONS = ['.json', '.js', '.ts', '.txt', '.md', '.yml', '.yaml'];
const textDecoder = new TextDecoder('utf-8');

/** Writes the entries under `directory` in archive order; names ending in "/" are directories. */
export async function extractMcpbFiles(
  entries: readonly ZipArchiveEntry[],
  directory: string,
  onProgress?: McpbProgress,
): Promise<void> {
  onProgress?.('Extracting files...');
  const written = await writeEntriesInside(entries, directory, {
    contentOf: (entry, data) =>
      TEXT_EXTENSIONS.some((extension) => entry.name.endsWith(extension)) ? textDecoder.decode(data) : data,
    onFile: (count, total) => {
      if (count % 10 === 0) onProgress?.(`Extracted ${count}/${total} files`);
    },
  });
  debugLog(`Extracted ${written} files to ${directory}`);
  onProgress?.(`Extraction complete (${written} files)`);
}

/** Logged as well as thrown: failures the user can act on. */
function loggedFailure(message: string): Error {
  const error = new Error(message);
  logError(error);
  return error;
}

interface FetchedBundle {
  readonly bytes: Uint8Array;
  /** A file source's size and modification time as read. */
  readonly file?: { readonly size: number; readonly mtimeMs: number };
}

async function fetchBundleBytes(source: string, pluginPath: string, onProgress?: McpbProgress): Promise<FetchedBundle> {
  if (isUrlSource(source)) {
    try {
      return {
        bytes: await downloadMcpb(source, join(cacheDirOf(pluginPath), `${md5Prefix(source)}.mcpb`), onProgress),
      };
    } catch (error) {
      logError(error);
      throw error;
    }
  }
  onProgress?.(`Loading ${source}...`);
  const file = join(pluginPath, source);
  try {
    const { bytes, size, mtimeMs } = await readBundleFile(file);
    return { bytes, file: { size, mtimeMs } };
  } catch (error) {
    if (isENOENT(error)) throw loggedFailure(`MCPB file not found: ${file}`);
    throw new Error(`Failed to read or unzip file: ${errorMessage(error)}`);
  }
}

interface Extraction {
  manifest: McpbManifest;
  extractedPath: string;
  contentHash: string;
  /** The record to write once the load succeeded (or asked for configuration); absent for a cached load. */
  metadata?: McpbCacheMetadata;
}

async function extractFresh(source: string, pluginPath: string, onProgress?: McpbProgress): Promise<Extraction> {
  const { bytes, file } = await fetchBundleBytes(source, pluginPath, onProgress);
  const signature = await checkSignature(source, bytes);
  const contentHash = createHash('sha256').update(bytes).digest('hex').slice(0, 16);
  debugLog(`MCPB content hash: ${contentHash}`);
  onProgress?.('Extracting MCPB archive...');
  let entries: ZipArchiveEntry[];
  let manifestText: string | undefined;
  try {
    // What the signature covers is what is unpacked and run.
    entries = openBundleArchive(bytes).entries;
    // A folder of that name is no manifest.
    const manifestEntry = entries.find(
      (entry) => !isFolderEntry(entry.name) && entrySegments(entry.name).join('/') === 'manifest.json',
    );
    if (manifestEntry) {
      if (manifestEntry.size > MAX_MANIFEST_BYTES) throw manifestTooLarge(manifestEntry.size);
      manifestText = textDecoder.decode(manifestEntry.read());
    }
  } catch (error) {
    throw new Error(`Failed to read or unzip file: ${errorMessage(error)}`);
  }
  debugLog(`Zip archive opened: ${entries.length} entries`);
  if (manifestText === undefined) throw loggedFailure('No manifest.json found in MCPB file');
  const manifest = parseManifestText(manifestText);
  debugLog(`MCPB manifest: ${manifest.name} v${manifest.version} by ${manifest.author.name}`);
  const extractedPath = join(cacheDirOf(pluginPath), contentHash);
  await extractMcpbFiles(entries, extractedPath, onProgress);
  const now = new Date().toISOString();
  return {
    manifest,
    extractedPath,
    contentHash,
    metadata: {
      source,
      contentHash,
      extractedPath,
      cachedAt: now,
      lastChecked: now,
      ...(signature ? { signature } : {}),
      ...(file ? { sourceSize: file.size, sourceMtimeMs: file.mtimeMs } : {}),
    },
  };
}

/**
 * A bundle whose signature block does not match its content was changed after signing and is refused; an
 * intact signature of an untrusted chain, and an unsigned bundle, load as before.
 */
async function checkSignature(
  source: string,
  bytes: Uint8Array,
): Promise<{ status: string; publisher?: string } | undefined> {
  const split = extractSignatureBlock(bytes);
  if (split.misplaced) throw loggedFailure(MISPLACED_SIGNATURE);
  if (split.pkcs7Signature === undefined) return undefined;
  const { checkMcpbSignature } = await import('./tooling/signing.js');
  const checked = await checkMcpbSignature(bytes);
  if (!checked.matches) throw loggedFailure('MCPB signature does not match its content');
  const outcome = {
    status: checked.info.status,
    ...(checked.info.publisher !== undefined ? { publisher: checked.info.publisher } : {}),
  };
  debugLog(`MCPB signature of ${source}: ${outcome.status}${outcome.publisher ? ` (${outcome.publisher})` : ''}`);
  return outcome;
}

async function readCachedExtraction(metadata: McpbCacheMetadata): Promise<Extraction> {
  debugLog(`Using cached MCPB from ${metadata.extractedPath} (hash: ${metadata.contentHash})`);
  const manifestPath = join(metadata.extractedPath, 'manifest.json');
  let text: string;
  try {
    text = await fileSystem.readFile(manifestPath, { limit: MAX_MANIFEST_BYTES });
  } catch (error) {
    if (isENOENT(error)) throw loggedFailure(`Cached manifest not found: ${manifestPath}`);
    if ((error as NodeJS.ErrnoException).code === 'EFBIG')
      throw manifestTooLarge((await fileSystem.stat(manifestPath)).size);
    throw error;
  }
  return {
    manifest: parseManifestText(text),
    extractedPath: metadata.extractedPath,
    contentHash: metadata.contentHash,
  };
}

/**
 * Loads the bundle `source` (a path below `pluginPath`, or an http(s) URL) of the plugin `pluginId`. Given
 * `userValues` are checked, stored and used; `forceConfig` asks for the configuration outcome even when the
 * stored values pass. Fails with a message saying what went wrong.
 */
export async function loadMcpbBundle(
  source: string,
  pluginPath: string,
  pluginId: string,
  onProgress?: McpbProgress,
  userValues?: McpbUserConfigValues,
  forceConfig?: boolean,
): Promise<McpbLoadResult> {
  await fileSystem.mkdir(cacheDirOf(pluginPath));
  debugLog(`Loading MCPB from source: ${source}`);
  const metadata = await readCacheMetadata(pluginPath, source);
  const cached = metadata !== undefined && !(await isMcpbCacheStale(source, pluginPath));
  const extraction = cached ? await readCachedExtraction(metadata) : await extractFresh(source, pluginPath, onProgress);
  const { manifest, extractedPath, contentHash } = extraction;

  let values: McpbUserConfigValues = {};
  const options = manifest.user_config ?? {};
  if (Object.keys(options).length > 0) {
    const stored = loadMcpbUserConfig(pluginId, manifest.name);
    values = userValues ?? stored;
    const validation = validateMcpbUserConfig(values, options);
    if (forceConfig || !validation.valid) {
      if (extraction.metadata) writeCacheMetadata(pluginPath, extraction.metadata);
      return {
        status: 'needs-config',
        manifest,
        extractedPath,
        contentHash,
        configSchema: options,
        existingConfig: stored,
        validationErrors: validation.errors,
      };
    }
    if (userValues) saveMcpbUserConfig(pluginId, manifest.name, userValues, options);
  }

  if (extraction.metadata) onProgress?.('Generating MCP server configuration...');
  const mcpConfig = getMcpConfigForManifest({
    manifest,
    extensionPath: extractedPath,
    systemDirs: getSystemDirectories(),
    userConfig: values,
    pathSeparator: '/',
    logger: { warn: (message) => debugLog(message, { level: 'warn' }) },
  });
  if (!mcpConfig) throw loggedFailure(`Failed to generate MCP server configuration from manifest "${manifest.name}"`);
  if (extraction.metadata) {
    writeCacheMetadata(pluginPath, extraction.metadata);
    debugLog(`Successfully loaded MCPB: ${manifest.name} (extracted to ${extractedPath})`);
  }
  return { manifest, mcpConfig, extractedPath, contentHash };
}

/** How a failed load is reported, chosen by what its message says. */
function bundleError(plugin: LoadedPlugin, source: string, message: string): PluginError {
  const base = { source: plugin.repository, plugin: plugin.name };
  if (source.startsWith('http') && (message.includes('download') || message.includes('network'))) {
    return { ...base, type: 'mcpb-download-failed', url: source, reason: message };
  }
  if (message.includes('manifest') || message.includes('user configuration')) {
    return { ...base, type: 'mcpb-invalid-manifest', mcpbPath: source, validationError: message };
  }
  return { ...base, type: 'mcpb-extract-failed', mcpbPath: source, reason: message };
}

/**
 * The server a plugin's bundle contributes, under the manifest's name; undefined when the bundle still needs
 * configuration or failed, a failure being appended to `errors`. Never fails itself.
 */
export async function loadMcpServersFromMcpb(
  plugin: LoadedPlugin,
  source: string,
  errors: PluginError[],
): Promise<Record<string, McpbManifestMcpConfig> | undefined> {
  debugLog(`Loading MCP servers from MCPB: ${source}`);
  try {
    const result = await loadMcpbBundle(source, plugin.path, plugin.repository, (message) =>
      debugLog(`MCPB [${plugin.name}]: ${message}`),
    );
    if ('status' in result) {
      debugLog(
        `MCPB ${source} requires user configuration. User can configure via: /plugin → Manage plugins → ${plugin.name} → Configure`,
      );
      return undefined;
    }
    debugLog(`Loaded MCP server "${result.manifest.name}" from MCPB (extracted to ${result.extractedPath})`);
    return { [result.manifest.name]: result.mcpConfig };
  } catch (error) {
    const message = errorMessage(error);
    debugLog(`Failed to load MCPB ${source}: ${message}`, { level: 'error' });
    errors.push(bundleError(plugin, source, message));
    return undefined;
  }
}
