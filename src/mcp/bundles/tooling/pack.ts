// Packing a bundle directory into a .mcpb file, validating its manifest, and unpacking a bundle. ZIP entries
// keep their Unix permission bits; unpacking never writes outside its output directory.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { errorMessage } from '../../../foundation/errors.js';
import { fileSystem } from '../../../foundation/file-system.js';
import { writeFileAtomically } from '../../../foundation/files/atomic-write.js';
import { CURRENT_MANIFEST_VERSION, formatMcpbManifestProblemLines, McpbManifestSchema } from '../manifest-schema.js';
import { initExtension, type PromptSeam, terminalPrompts } from './init-extension.js';
import { EXCLUDE_PATTERNS } from './manifest-defaults.js';

/**
 * `out` and `err` are the default writers. Functions that take a `silent` flag swap both for
 * no-ops once at the top, so the code below prints without checking the flag again.
 */
const out = (line: string) => process.stdout.write(`${line}\n`);
const err = (line: string) => process.stderr.write(`${line}\n`);
const isWindows = () => process.platform === 'win32';

/**
 * `mode` holds the full value from `statSync`, file-type bits included. `packExtension` keeps only
 * the permission bits when it builds the archive.
 */
export interface BundleEntry {
  readonly data: Uint8Array | string;
  readonly mode: number;
}

/**
 * Keys are paths relative to the walk's base with `/` as separator on each platform. They become
 * the entry names in the archive unchanged.
 */
export type BundleFiles = Record<string, BundleEntry>;

/**
 * Reads only the ignore file at the root of `directory`; one in a subdirectory has no effect. A
 * missing file gives an empty list, so packing works without it. Lines are trimmed before the
 * comment test, so an indented `# note` is dropped too, while `!keep.log` passes through as a
 * negation.
 */
export function readMcpbIgnorePatterns(directory: string): string[] {
  const path = join(directory, '.mcpbignore');
  if (!existsSync(path)) return [];
  return fileSystem
    .readFileSync(path)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

type Matcher = { ignores(path: string): boolean };

/**
 * `ignore` is loaded on first use, so importing this module doesn't pull it in. The patterns are
 * copied into a new array because the parameter is readonly.
 */
async function matcherOf(patterns: readonly string[]): Promise<Matcher> {
  const { default: ignore } = await import('ignore');
  return ignore().add([...patterns]);
}

/**
 * Both lists go into one matcher with the extra patterns last, so a later `!` pattern can bring
 * back a path that a built-in one excludes. `walk` asks two separate matchers instead. To test a
 * directory, pass its path with a trailing slash.
 */
export async function shouldExclude(relativePath: string, extraPatterns: readonly string[] = []): Promise<boolean> {
  return (await matcherOf([...EXCLUDE_PATTERNS, ...extraPatterns])).ignores(relativePath);
}

/**
 * Recursive collector behind `getAllFilesWithCount`. It adds to the shared `files` and `counts`
 * objects rather than returning anything, so each level of the recursion must be handed the same
 * two. `base` stays fixed while `directory` descends, which keeps names relative to the root.
 */
async function walk(
  directory: string,
  base: string,
  files: BundleFiles,
  builtIn: Matcher,
  extra: Matcher,
  counts: { ignored: number },
): Promise<void> {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = join(directory, entry.name);
    // On Windows `relative` gives `src\a.js`; splitting on `sep` and joining with `/` gives
    // `src/a.js`, the form that both the matchers and the archive use.
    const name = relative(base, full).split(sep).join('/');
    // A pattern such as `dist/` matches only directories, and the matcher recognises one by its
    // trailing slash. Without it, such a directory would be walked.
    const asDirectory = entry.isDirectory() ? `${name}/` : name;
    // Built-in exclusions are tested first and skipped silently, so a path matched by both lists
    // doesn't add to the ignored count.
    if (builtIn.ignores(asDirectory)) continue;
    if (extra.ignores(asDirectory)) {
      // An ignored directory isn't entered and adds nothing to the count, however many files it
      // holds. The count is therefore of single paths matched by the extra patterns.
      if (!entry.isDirectory()) counts.ignored++;
      continue;
    }
    // A directory entry's type describes the entry itself, so a symbolic link is neither a
    // directory nor a file here and is left out of the bundle.
    if (entry.isDirectory()) await walk(full, base, files, builtIn, extra, counts);
    else if (entry.isFile()) files[name] = { data: fileSystem.readFileBytesSync(full), mode: statSync(full).mode };
  }
}

export async function getAllFilesWithCount(
  directory: string,
  base: string = directory,
  files: BundleFiles = {},
  extraPatterns: readonly string[] = [],
): Promise<{ files: BundleFiles; ignoredCount: number }> {
  // The counter is an object so that nested `walk` calls can raise the same number. It starts at
  // zero for each call, whereas a `files` record passed in is added to and returned as the same
  // object.
  const counts = { ignored: 0 };
  await walk(directory, base, files, await matcherOf(EXCLUDE_PATTERNS), await matcherOf(extraPatterns), counts);
  return { files, ignoredCount: counts.ignored };
}

export async function getAllFiles(
  directory: string,
  base: string = directory,
  files: BundleFiles = {},
  extraPatterns: readonly string[] = [],
): Promise<BundleFiles> {
  return (await getAllFilesWithCount(directory, base, files, extraPatterns)).files;
}

/** B below 1024 bytes, kB below 1 MiB, then MB (one decimal). */
function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  // For example, 1536 bytes gives `1.5kB`. The unit is chosen before rounding, so 1048575 bytes
  // prints as `1024.0kB` and one byte more as `1.0MB`.
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)}kB`;
  return `${(bytes / 1048576).toFixed(1)}MB`;
}

/**
 * The steps depend on their order: lowercasing comes before the character filter, which would
 * otherwise delete capitals, and runs of dashes are merged after the filter, which can create
 * them. `My  Tool (v2)!` becomes `my-tool-(v2)!`, then `my-tool-v2`. A name with no permitted
 * character gives an empty string.
 */
export function sanitizeNameForFilename(name: string): string {
  return name
    .toLowerCase()
    .replace(/\s+/g, '-')
    .replace(/[^a-z0-9\-_.]/g, '')
    .replace(/-+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
}

/**
 * Strings are measured in UTF-8 because `packExtension` encodes them that way: `é` has length 1
 * but counts as 2 bytes.
 */
const sizeOf = (entry: BundleEntry) =>
  typeof entry.data === 'string' ? Buffer.byteLength(entry.data, 'utf8') : entry.data.byteLength;

/** The archive listing: short paths one by one, deeper ones grouped by their first three directories. */
export function archiveContentLines(files: BundleFiles): string[] {
  const names = Object.keys(files).sort((a, b) => a.localeCompare(b));
  const lines: string[] = [];
  const groups = new Map<string, string[]>();
  for (const name of names) {
    const parts = name.split('/');
    // The file name counts as a part: `a/b/c.js` has three and gets its own line, while
    // `a/b/c/d.js` has four and goes into the group `a/b/c`.
    if (parts.length <= 3) lines.push(`${formatFileSize(sizeOf(files[name] as BundleEntry)).padStart(8)} ${name}`);
    else {
      const key = parts.slice(0, 3).join('/');
      groups.set(key, [...(groups.get(key) ?? []), name]);
    }
  }
  // Groups come after all the single lines, in the order in which their first member was met. A
  // group of one is shown by its full path, since a summary would hide the name and save no line.
  for (const [group, members] of groups) {
    if (members.length === 1) {
      const only = members[0] as string;
      lines.push(`${formatFileSize(sizeOf(files[only] as BundleEntry)).padStart(8)} ${only}`);
    } else {
      const total = members.reduce((sum, name) => sum + sizeOf(files[name] as BundleEntry), 0);
      lines.push(`${formatFileSize(total).padStart(8)} ${group}/ [and ${members.length} more files]`);
    }
  }
  return lines;
}

/**
 * Accepts a manifest file or a directory that contains `manifest.json`. The result is only a
 * boolean; the details are printed. Schema problems go to standard output, and failures to read or
 * parse go to standard error.
 */
export function validateManifest(path: string, silent = false): boolean {
  const print = silent ? () => {} : out;
  const report = silent ? () => {} : err;
  const resolved = resolve(path);
  let isDirectory = false;
  try {
    isDirectory = statSync(resolved).isDirectory();
  } catch {
    // A path that can't be examined is treated as a file, so the read below fails and its error
    // handling prints the message.
    isDirectory = false;
  }
  const file = isDirectory ? join(resolved, 'manifest.json') : resolved;
  try {
    const parsed = McpbManifestSchema.safeParse(JSON.parse(fileSystem.readFileSync(file)));
    if (parsed.success) {
      print('Manifest schema validation passes!');
      return true;
    }
    print('ERROR: Manifest validation failed:\n');
    for (const line of formatMcpbManifestProblemLines(parsed.error)) print(line);
    return false;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    // The kind of failure is read from the message text. `ENOENT` is tested before `JSON` because
    // a missing file's path may itself contain `JSON`, which would otherwise be reported as a
    // syntax error.
    if (!message) report('ERROR: Unknown error occurred');
    else if (message.includes('ENOENT')) {
      report(`ERROR: File not found: ${path}`);
      if (isDirectory) report('  (No manifest.json found in directory)');
    } else if (message.includes('JSON')) report(`ERROR: Invalid JSON in manifest file: ${message}`);
    else report(`ERROR: Error reading manifest: ${message}`);
    return false;
  }
}

export interface PackOptions {
  readonly extensionPath: string;
  readonly outputPath?: string;
  readonly silent?: boolean;
  /** Asks whether to create a missing manifest. */
  readonly prompts?: PromptSeam;
}

/**
 * Runs in stages: check the directory, make sure a manifest exists, validate it, require the
 * current version, then collect, compress and write. Each failed check reports its reason and
 * returns false before any archive is written.
 */
export async function packExtension(options: PackOptions): Promise<boolean> {
  const print = options.silent ? () => {} : out;
  const report = options.silent ? () => {} : err;
  const directory = resolve(options.extensionPath);
  // `existsSync` comes first because `statSync` throws on a missing path.
  if (!existsSync(directory) || !statSync(directory).isDirectory()) {
    report(`ERROR: Directory not found: ${options.extensionPath}`);
    return false;
  }
  const manifestPath = join(directory, 'manifest.json');
  if (!existsSync(manifestPath)) {
    print(`No manifest.json found in ${directory}`);
    const prompts = options.prompts ?? terminalPrompts;
    // `silent` mutes messages but doesn't skip this question; a caller that must run unattended
    // has to pass `prompts`. A manifest created here goes through the same validation as one
    // already present.
    if (await prompts.confirm({ message: 'Would you like to create a manifest.json file?', default: true })) {
      if (!(await initExtension(directory))) {
        report('ERROR: Failed to create manifest');
        return false;
      }
    } else {
      report('ERROR: Cannot pack extension without manifest.json');
      return false;
    }
  }
  print('Validating manifest...');
  if (!validateManifest(manifestPath, options.silent)) {
    report('ERROR: Cannot pack extension with invalid manifest');
    return false;
  }
  let manifest: { name: string; version: string; manifest_version?: string; dxt_version?: string };
  try {
    // `validateManifest` returns no data, so the file is read and parsed again. The `try` covers a
    // file that has changed or vanished since that check.
    manifest = McpbManifestSchema.parse(JSON.parse(fileSystem.readFileSync(manifestPath))) as typeof manifest;
  } catch (error) {
    report('ERROR: Failed to parse manifest.json');
    if (error instanceof Error && error.message) report(`  ${error.message}`);
    return false;
  }
  // `manifest_version` wins when both fields are present; `dxt_version` is only a fallback. The
  // match must then be exact, so a manifest that passes the schema with another version is still
  // refused.
  const version = manifest.manifest_version ?? manifest.dxt_version;
  if (version !== CURRENT_MANIFEST_VERSION) {
    report(`ERROR: Manifest version mismatch. Expected "${CURRENT_MANIFEST_VERSION}", found "${version}"`);
    report(`  Please update the manifest_version in your manifest.json to "${CURRENT_MANIFEST_VERSION}"`);
    return false;
  }
  // The default name comes from the directory, not the manifest, and lands in the current working
  // directory: packing `/work/my-tool` writes `my-tool.mcpb` there.
  const output = options.outputPath ? resolve(options.outputPath) : resolve(`${basename(directory)}.mcpb`);
  fileSystem.mkdirSync(dirname(output));
  try {
    const { files, ignoredCount } = await getAllFilesWithCount(
      directory,
      directory,
      {},
      readMcpbIgnorePatterns(directory),
    );
    print('');
    print(`\u{1F4E6}  ${manifest.name}@${manifest.version}`);
    print('Archive Contents');
    for (const line of archiveContentLines(files)) print(line);
    const unpacked = Object.values(files).reduce((sum, entry) => sum + sizeOf(entry), 0);
    const { zipSync } = await import('fflate');
    // One timestamp serves all entries instead of each file's own time. Packing the same files
    // later can therefore give different bytes and a different shasum.
    const now = new Date();
    const zipInput: Record<string, [Uint8Array, { level: 9; mtime: Date; os?: number; attrs?: number }]> = {};
    // The mask drops the file-type bits and the shift puts the permissions in the upper half of
    // the attributes, where ZIP readers expect Unix modes. A mode of `0o100755` becomes `0o755`,
    // stored as `0x1ED0000`.
    for (const [name, entry] of Object.entries(files)) {
      const data = typeof entry.data === 'string' ? new TextEncoder().encode(entry.data) : entry.data;
      zipInput[name] = [
        data,
        // Marked as made on a Unix system wherever it is packed: a DOS host makes readers decode names in other
        // scripts each their own way, and such an archive is refused.
        { level: 9, mtime: now, os: 3, attrs: (entry.mode & 0o777) << 16 },
      ];
    }
    const archive = zipSync(zipInput as never);
    // Cleaning packs over the bundle it read: a write that fails must leave that bundle whole.
    writeFileAtomically(output, archive);
    print('');
    print('Archive Details');
    print(`name: ${manifest.name}`);
    print(`version: ${manifest.version}`);
    print(`filename: ${sanitizeNameForFilename(manifest.name)}-${manifest.version}.mcpb`);
    print(`package size: ${formatFileSize(archive.byteLength)}`);
    print(`unpacked size: ${formatFileSize(unpacked)}`);
    // The sum covers the archive as just written. Signing appends a block to the file, after which
    // this value no longer matches it.
    print(`shasum: ${createHash('sha1').update(archive).digest('hex')}`);
    print(`total files: ${Object.keys(files).length}`);
    // Files dropped by the built-in patterns aren't part of this number.
    print(`ignored (.mcpbignore) files: ${ignoredCount}`);
    print('');
    print(`Output: ${output}`);
    return true;
  } catch (error) {
    const message = errorMessage(error);
    report(message ? `ERROR: Archive error: ${message}` : 'ERROR: Unknown archive error occurred');
    return false;
  }
}

export interface UnpackOptions {
  readonly mcpbPath: string;
  readonly outputDir?: string;
  readonly silent?: boolean;
}

/**
 * Unpacks the bundle at `bundlePath` into `target` (created) as the loader would: read and unzipped under the
 * loader's limits, the archive its signature covers, one entry at a time. Files keep their recorded modes
 * (less the world's write bit). Throws on the first problem.
 */
export async function unpackBundle(bundlePath: string, target: string): Promise<void> {
  const { readBundleFile, openBundleArchive } = await import('../bundle-archive.js');
  const { writeEntriesInside } = await import('../safe-extract.js');
  // Entries come from the archive opened here, so a bundle that can't be read or opened throws
  // before `writeEntriesInside` is called.
  const { entries } = openBundleArchive((await readBundleFile(bundlePath)).bytes);
  // Windows has no Unix permission bits to apply, so recorded modes are kept only elsewhere.
  await writeEntriesInside(entries, target, { keepModes: !isWindows() });
}

/**
 * Turns the exceptions of `unpackBundle` into a printed message and a boolean. Callers that need
 * the error itself should call `unpackBundle`.
 */
export async function unpackExtension(options: UnpackOptions): Promise<boolean> {
  const print = options.silent ? () => {} : out;
  const report = options.silent ? () => {} : err;
  const bundle = resolve(options.mcpbPath);
  if (!existsSync(bundle)) {
    report(`ERROR: MCPB file not found: ${options.mcpbPath}`);
    return false;
  }
  // An empty `outputDir` counts as not given, so the bundle is unpacked into the current
  // directory.
  const target = options.outputDir ? resolve(options.outputDir) : process.cwd();
  try {
    await unpackBundle(bundle, target);
    print(`Extension unpacked successfully to ${target}`);
    return true;
  } catch (error) {
    const message = errorMessage(error);
    report(
      message ? `ERROR: Failed to unpack extension: ${message}` : 'ERROR: An unknown error occurred during unpacking.',
    );
    return false;
  }
}
