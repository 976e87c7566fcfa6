// What a new bundle manifest starts from: the directory's package.json, the defaults taken from it, the server
// launch record of each server type, the files packing leaves out, and the manifest built from the answers.
import { basename, join } from 'node:path';
import { fileSystem } from '../../../foundation/file-system.js';
import { CURRENT_MANIFEST_VERSION } from '../manifest-schema.js';

/**
 * Re-exported so that users of these helpers can get the version that buildManifest stamps from
 * the same module.
 */
export { CURRENT_MANIFEST_VERSION };

/**
 * Patterns only; the matching is done by whoever uses the list. Of node_modules it names just
 * .cache and .bin, so the installed dependencies themselves are not excluded, which fits the
 * advice of printNextSteps to have them in the directory.
 */
export const EXCLUDE_PATTERNS: readonly string[] = [
  '.DS_Store',
  'Thumbs.db',
  '.gitignore',
  '.git',
  '.mcpbignore',
  '*.log',
  '.env*',
  '.npm',
  '.npmrc',
  '.yarnrc',
  '.yarn',
  '.eslintrc',
  '.editorconfig',
  '.prettierrc',
  '.prettierignore',
  '.eslintignore',
  '.nycrc',
  '.babelrc',
  '.pnp.*',
  'node_modules/.cache',
  'node_modules/.bin',
  '*.map',
  '.env.local',
  '.env.*.local',
  'npm-debug.log*',
  'yarn-debug.log*',
  'yarn-error.log*',
  'package-lock.json',
  'yarn.lock',
  '*.mcpb',
  '*.d.ts',
  '*.tsbuildinfo',
  'tsconfig.json',
];

/**
 * Describes what is expected, not what was checked: readPackageJson casts the parsed object to it,
 * so a field may hold any JSON value at run time.
 */
export interface PackageJson {
  readonly name?: string;
  readonly version?: string;
  readonly description?: string;
  readonly main?: string;
  readonly license?: string;
  readonly author?: string | { readonly name?: string; readonly email?: string; readonly url?: string };
  readonly repository?: string | { readonly url?: string };
}

/**
 * Does not throw: a missing file, an unreadable one and invalid JSON all give an empty object, and
 * the getDefault functions then supply their fallbacks.
 */
export function readPackageJson(directory: string): PackageJson {
  try {
    const parsed: unknown = JSON.parse(fileSystem.readFileSync(join(directory, 'package.json')));
    // typeof reports 'object' for null and for arrays too, so both are ruled out explicitly before
    // the cast.
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as PackageJson) : {};
  } catch {
    return {};
  }
}

/**
 * Guards against fields of the wrong type in package.json: a version of 2 (a number) becomes '',
 * and the caller's fallback takes over.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The string form of author is returned whole, including any email or URL written inside it; it is
 * not split up.
 */
export function getDefaultAuthorName(pkg: PackageJson): string {
  if (typeof pkg.author === 'string') return pkg.author;
  return text(pkg.author?.name);
}

/**
 * Only the object form has a separate email. For a string author the result is '', even if the
 * string contains one.
 */
export function getDefaultAuthorEmail(pkg: PackageJson): string {
  return typeof pkg.author === 'object' ? text(pkg.author.email) : '';
}

export function getDefaultAuthorUrl(pkg: PackageJson): string {
  return typeof pkg.author === 'object' ? text(pkg.author.url) : '';
}

/**
 * A string is passed on as written, so a shorthand such as 'owner/repo' is not expanded to a URL.
 */
export function getDefaultRepositoryUrl(pkg: PackageJson): string {
  if (typeof pkg.repository === 'string') return pkg.repository;
  return text(pkg.repository?.url);
}

export type ServerType = 'node' | 'python' | 'binary';

/**
 * Just the node type consults package.json, since main names a JavaScript file. An empty or
 * non-string main falls back to 'server/index.js'.
 */
export function getDefaultEntryPoint(serverType: ServerType, pkg: PackageJson = {}): string {
  if (serverType === 'python') return 'server/main.py';
  if (serverType === 'binary') return 'server/my-server';
  return text(pkg.main) || 'server/index.js';
}

export interface BundleMcpConfig {
  command: string;
  args: string[];
  env: Record<string, string>;
}

/**
 * The escaped placeholder stays literal in the manifest, to be filled in when the server is
 * launched. Thus 'node' with 'server/index.js' gives the command node and the argument
 * '${__dirname}/server/index.js'.
 */
export function createMcpConfig(serverType: ServerType, entryPoint: string): BundleMcpConfig {
  const path = `\${__dirname}/${entryPoint}`;
  if (serverType === 'python') {
    // Single quotes keep this placeholder literal as well, without the backslash the template
    // string above needs.
    return { command: 'python', args: [path], env: { PYTHONPATH: '${__dirname}/server/lib' } };
  }
  // A binary is started directly, so its path is the command and there are no arguments.
  if (serverType === 'binary') return { command: path, args: [], env: {} };
  return { command: 'node', args: [path], env: {} };
}

export interface BasicInfo {
  name: string;
  authorName: string;
  displayName: string;
  version: string;
  description: string;
}

export interface AuthorInfo {
  authorEmail: string;
  authorUrl: string;
}

export interface UrlsInfo {
  homepage: string;
  documentation: string;
  support: string;
}

export interface VisualAssets {
  icon: string;
  screenshots: string[];
}

/**
 * The entry point is stored twice, alone and inside mcp_config. Whoever changes one must rebuild
 * the other with createMcpConfig.
 */
export interface ServerInfo {
  serverType: ServerType;
  entryPoint: string;
  mcp_config: BundleMcpConfig;
}

export interface ToolsInfo {
  tools: { name: string; description?: string }[];
  toolsGenerated: boolean;
}

export interface PromptsInfo {
  prompts: { name: string; description?: string; arguments?: string[]; text: string }[];
  promptsGenerated: boolean;
}

export interface Compatibility {
  platforms?: string[];
  runtimes?: Record<string, string>;
}

/**
 * The type decides what default may hold: a boolean for 'boolean', a number for 'number', text for
 * the rest. min and max are filled in for 'number' alone.
 */
export interface UserConfigOption {
  type: 'string' | 'number' | 'boolean' | 'directory' | 'file';
  title: string;
  description: string;
  required: boolean;
  sensitive: boolean;
  default?: string | number | boolean;
  min?: number;
  max?: number;
}

/**
 * keywords is the comma-separated text as typed, unlike the list that ends up in the manifest.
 */
export interface OptionalFields {
  keywords: string;
  license: string;
  repository?: { type: 'git'; url: string };
}

/**
 * The || operator lets empty strings fall back too. An empty package.json in /work/demo gives name
 * and display name 'demo', version '1.0.0', and the placeholder author and description. The
 * directory should be absolute for the last segment to be meaningful.
 */
export function getDefaultBasicInfo(pkg: PackageJson, directory: string): BasicInfo {
  const name = text(pkg.name) || basename(directory);
  return {
    name,
    authorName: getDefaultAuthorName(pkg) || 'Unknown Author',
    displayName: name,
    version: text(pkg.version) || '1.0.0',
    description: text(pkg.description) || 'A MCPB bundle',
  };
}

export function getDefaultAuthorInfo(pkg: PackageJson): AuthorInfo {
  return { authorEmail: getDefaultAuthorEmail(pkg), authorUrl: getDefaultAuthorUrl(pkg) };
}

/**
 * The type is fixed to node; python and binary servers can be chosen only through the questions.
 */
export function getDefaultServerConfig(pkg: PackageJson = {}): ServerInfo {
  const entryPoint = getDefaultEntryPoint('node', pkg);
  return { serverType: 'node', entryPoint, mcp_config: createMcpConfig('node', entryPoint) };
}

/**
 * No repository is included even when package.json has one, so a manifest made from defaults has
 * no repository key.
 */
export function getDefaultOptionalFields(pkg: PackageJson): OptionalFields {
  return { keywords: '', license: text(pkg.license) || 'MIT' };
}

export interface ManifestAnswers {
  basic: BasicInfo;
  longDescription?: string;
  author: AuthorInfo;
  urls: UrlsInfo;
  visual: VisualAssets;
  server: ServerInfo;
  tools: ToolsInfo;
  prompts: PromptsInfo;
  compatibility?: Compatibility;
  userConfig: Record<string, UserConfigOption>;
  optional: OptionalFields;
}

/** The manifest object, its keys in their fixed order; optional keys only when they say something. */
export function buildManifest(answers: ManifestAnswers): Record<string, unknown> {
  const { basic, author, urls, visual, server, tools, prompts, optional } = answers;
  // JSON.stringify writes such keys in the order they were added, so the sequence of assignments
  // below is the layout of the file.
  const manifest: Record<string, unknown> = { manifest_version: CURRENT_MANIFEST_VERSION, name: basic.name };
  // Written just when it differs from the name; the defaults set both equal, so it is absent
  // there.
  if (basic.displayName && basic.displayName !== basic.name) manifest.display_name = basic.displayName;
  manifest.version = basic.version;
  manifest.description = basic.description;
  if (answers.longDescription) manifest.long_description = answers.longDescription;
  // The author object is present in any case, with email and URL joining it when they are not
  // empty.
  manifest.author = {
    name: basic.authorName,
    ...(author.authorEmail ? { email: author.authorEmail } : {}),
    ...(author.authorUrl ? { url: author.authorUrl } : {}),
  };
  if (urls.homepage) manifest.homepage = urls.homepage;
  if (urls.documentation) manifest.documentation = urls.documentation;
  if (urls.support) manifest.support = urls.support;
  if (visual.icon) manifest.icon = visual.icon;
  if (visual.screenshots.length > 0) manifest.screenshots = visual.screenshots;
  // Written unconditionally, along with the version, name, description and author. The server keys
  // are renamed to the manifest's own spelling here.
  manifest.server = { type: server.serverType, entry_point: server.entryPoint, mcp_config: server.mcp_config };
  if (tools.tools.length > 0) manifest.tools = tools.tools;
  // The flag appears as true or not at all; false is expressed by leaving it out.
  if (tools.toolsGenerated) manifest.tools_generated = true;
  if (prompts.prompts.length > 0) manifest.prompts = prompts.prompts;
  if (prompts.promptsGenerated) manifest.prompts_generated = true;
  if (answers.compatibility) manifest.compatibility = answers.compatibility;
  if (Object.keys(answers.userConfig).length > 0) manifest.user_config = answers.userConfig;
  if (optional.keywords) {
    // Splitting, trimming and dropping blanks turns 'mcp, ,tools ' into ['mcp', 'tools'].
    manifest.keywords = optional.keywords
      .split(',')
      .map((word) => word.trim())
      .filter(Boolean);
  }
  if (optional.license) manifest.license = optional.license;
  if (optional.repository) manifest.repository = optional.repository;
  return manifest;
}
