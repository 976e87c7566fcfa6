// The sandbox runtime's configuration built from the settings sources and the permission rules.
import { existsSync, lstatSync, type Stats, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { getCwd } from '../../../foundation/cwd.js';
import { readGitFileSync } from '../../../foundation/git/git-files.js';
import { deniedPatternsOf, readHostRule } from '../../../foundation/hostname.js';
import { getPlatform } from '../../../foundation/platform.js';
import { getAdditionalDirectoriesForTovrinMd, getCwdState, getOriginalCwd } from '../../../foundation/session-state.js';
import {
  getMergedSettingsSourceLayers,
  type MergedSettingsLayer,
  readSettingsSource,
} from '../../../foundation/settings/settings.js';
import { isSharedSource, limitSharedLayer } from '../../../foundation/settings/shared-layer-limits.js';
import {
  isSettingSourceEnabled,
  SETTING_SOURCES,
  settingsFilePathForSource,
  settingsRootForSource,
} from '../../../foundation/settings/sources.js';
import type { SettingSource, SettingsFile } from '../../../foundation/settings/types.js';
import { getTempRoot } from '../../../foundation/temp-dirs.js';
import { isAnchored } from '../../../permissions/path-rules.js';
import { permissionRuleValueFromString } from '../../../permissions/rule-strings.js';
import { getRipgrepCommand } from '../../search/ripgrep.js';
import { isValidDomainPattern, type RipgrepRecord, type SandboxRuntimeConfig } from './runtime/config-schema.js';
import {
  escapeGlob,
  getAlwaysWritablePaths,
  isInsideFolder,
  literalPathOf,
  normalizeSandboxPattern,
  resolvedPathsOf,
  resolveSandboxPath,
} from './runtime/paths.js';

const DOMAIN_PREFIX = 'domain:';
// Git takes a folder for a repository's own directory when its HEAD names a commit or a branch and it holds
// objects and refs folders, or a commondir file naming a directory that does. What would make the project one is
// kept from being made there: the mount points for those missing are files, so no objects or refs folder can be
// made, and a missing commondir's names the folder itself. HEAD is kept too only where objects or refs is a folder
// already: elsewhere a file by that name would have git read every "HEAD" a command names as a path as well.
const GIT_DIRECTORY_ENTRIES = ['objects', 'refs', 'commondir', 'hooks', 'config'];
const GIT_DIRECTORY_FOLDERS = ['objects', 'refs'];

/** The names in `dir` kept from being made or changed so it never becomes a git repository's own directory. */
function gitDirectoryEntries(dir: string): string[] {
  const shaped = GIT_DIRECTORY_FOLDERS.some((name) => isFolder(join(dir, name)));
  return shaped ? ['HEAD', ...GIT_DIRECTORY_ENTRIES] : GIT_DIRECTORY_ENTRIES;
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** True only when the policy settings say so (exactly true). */
export function shouldAllowManagedSandboxDomainsOnly(): boolean {
  return readSettingsSource('policySettings')?.sandbox?.network?.allowManagedDomainsOnly === true;
}

/**
 * One path pattern of a settings source: "//x" is the absolute pattern /x, "/x" is x under the source's root,
 * anything else (~, ./, names, globs) is left for the runtime to resolve. Only the rule's own text is a pattern:
 * the root is joined as a pattern matching itself alone, whatever characters its folders' names hold.
 */
export function resolvePathPatternForSandbox(pattern: string, source: SettingSource): string {
  if (pattern.startsWith('//')) return pattern.slice(1);
  if (pattern.startsWith('/')) return join(escapeGlob(resolve(settingsRootForSource(source))), pattern.slice(1));
  return pattern;
}

/**
 * A path rule's text with its escapes as the sandbox reads a literal character: the file tools read a rule as a
 * git ignore pattern, where `\` makes the next character literal (`secret\[1\].pem`); the sandbox writes a
 * literal `*`, `?` or `[` as a class of that one character and knows no escapes.
 */
function ruleGlobForSandbox(content: string): string {
  return content.replace(/\\(.)/gs, (_escape, char: string) => (/[*?[]/.test(char) ? `[${char}]` : char));
}

/**
 * A Read or Edit deny rule's content as a sandbox pattern that covers at least what the rule keeps from the file
 * tools, for a command run in `cwd`. They read it, a final "/**" taken off, as a git ignore pattern: anchored where
 * a source root or the home is named, else below the working directory the command starts in (where the file tools
 * judge it too); there a pattern with no slash before its end (".env", "./.env", "*.key", "creds/", "secrets/**")
 * matches at any depth.
 */
export function denyPatternForSandbox(rule: string, source: SettingSource, cwd: string = getCwd()): string {
  const content = ruleGlobForSandbox(rule);
  if (content.startsWith('/') || content === '~' || content.startsWith('~/')) {
    return resolvePathPatternForSandbox(content, source);
  }
  const below = normalizeSandboxPattern(content.startsWith('./') ? content.slice(2) : content);
  const base = escapeGlob(resolve(cwd));
  if (below === '') return base;
  return isAnchored(below) ? `${base}/${below}` : `${base}/**/${below}`;
}

const ASCII = /^[\x00-\x7f]*$/;

/**
 * Whether a link on the way to `path` lies in a folder a command may write, where the command could put a file
 * of its own in the link's place: the link's target is what a mount protects, not the name the rule denies.
 */
function replaceableLinkOnTheWay(path: string, writableRoots: readonly string[]): boolean {
  let current: string = sep;
  for (const name of path.split(sep).filter(Boolean)) {
    const next = join(current, name);
    let stat: Stats;
    try {
      stat = lstatSync(next);
    } catch {
      // Nothing further exists, so no further link.
      return false;
    }
    if (stat.isSymbolicLink()) {
      const folder = resolveSandboxPath(current);
      if (writableRoots.some((root) => isInsideFolder(folder, root))) return true;
      current = resolveSandboxPath(next);
    } else {
      current = next;
    }
  }
  return false;
}

/** The real path of the nearest existing folder on the way to `path`, with the names after it. */
function realPathOfWay(path: string): string {
  const rest: string[] = [];
  let existing = path;
  while (!existsSync(existing) && existing !== dirname(existing)) {
    rest.unshift(basename(existing));
    existing = dirname(existing);
  }
  return join(resolveSandboxPath(existing), ...rest);
}

/**
 * Whether the mount list made from `filesystem` (the configuration for a command run in `cwd`) holds a Read or
 * Edit deny rule of `source` exactly: the rule is in it, and every path the rule keeps from the file tools is kept
 * from the command. A read deny is, in every form: a glob's matches are found afresh for each command, and a file
 * made later holds only what the command wrote. On Linux a write deny is held only where it names one path of
 * plain characters, with no link a command could replace on the way and no writable folder inside it: a mount
 * keeps a file, or the first missing name on the way to it, from being written, but nothing stops a command
 * making a new match of a glob, of a name denied at any depth, or of the other Unicode spelling of a name.
 * Alone, `~` is a name to the file tools and the home to the sandbox.
 */
export function sandboxHoldsFileDeny(
  toolName: 'Read' | 'Edit',
  content: string,
  source: SettingSource,
  filesystem: SandboxRuntimeConfig['filesystem'],
  cwd: string = getCwd(),
): boolean {
  if (content === '~') return false;
  const pattern = denyPatternForSandbox(content, source, cwd);
  if (!(toolName === 'Read' ? filesystem.denyRead : filesystem.denyWrite).includes(pattern)) return false;
  const platform = getPlatform();
  if (toolName === 'Read' || (platform !== 'linux' && platform !== 'wsl')) return true;
  const literal = literalPathOf(normalizeSandboxPattern(pattern));
  if (literal === undefined) return false;
  const path = resolve(literal === '~' || literal.startsWith('~/') ? homedir() + literal.slice(1) : literal);
  const real = realPathOfWay(path);
  const roots = resolvedPathsOf([...getAlwaysWritablePaths().map(escapeGlob), ...filesystem.allowWrite]);
  if (roots.some((root) => isInsideFolder(root, real))) return false;
  // Outside every writable folder it is read-only already.
  const inside = roots.filter((root) => isInsideFolder(real, root));
  if (inside.length === 0) return true;
  const below = real.slice(Math.max(...inside.map((root) => root.length)));
  return ASCII.test(below) && !replaceableLinkOnTheWay(path, roots);
}

/** The root of the main repository when `directory` is a git worktree (its `.git` a file pointing there). */
export function findWorktreeMainRepository(directory: string): string | null {
  const text = readGitFileSync(join(directory, '.git'));
  // No `.git`, or a directory: not a worktree.
  if (text === null) return null;
  for (const line of text.split('\n')) {
    const match = /^gitdir:(.*)$/.exec(line);
    if (!match) continue;
    const gitdir = match[1]!.trim();
    const index = gitdir.indexOf('.git', 1);
    if (index > 0) return resolve(directory, gitdir.slice(0, index - 1));
  }
  return null;
}

interface SplitRule {
  toolName: string;
  content?: string;
}

function splitRules(rules: readonly string[] | undefined): SplitRule[] {
  return (rules ?? []).map((text) => {
    const value = permissionRuleValueFromString(text);
    return { toolName: value.toolName, content: value.ruleContent };
  });
}

// Hosts as rules and settings spell them ("Evil.Example.", "bücher.example") in the one form the runtime takes. A
// rule that reads as no host or pattern (a port, a scheme, an empty label, a bare "*") was warned about where the
// settings were read; it allows nothing, and denies what it can still be read to name (the host beside a port or a
// scheme, the host it may mean and the names below it). What the runtime cannot take is left out: one such rule
// must not stop every sandboxed command from starting.
function hostPatterns(list: readonly string[] | undefined, behavior: 'allow' | 'deny' = 'allow'): string[] {
  const patterns: string[] = [];
  for (const entry of list ?? []) {
    const reading = readHostRule(entry);
    const meant = behavior === 'deny' ? deniedPatternsOf(reading) : reading.kind === 'pattern' ? [reading.pattern] : [];
    for (const pattern of meant) if (isValidDomainPattern(pattern)) patterns.push(pattern);
  }
  return patterns;
}

function webFetchDomains(rules: readonly string[] | undefined, behavior: 'allow' | 'deny' = 'allow'): string[] {
  return hostPatterns(
    splitRules(rules)
      .filter((rule) => rule.toolName === 'WebFetch' && rule.content?.startsWith(DOMAIN_PREFIX))
      .map((rule) => rule.content!.slice(DOMAIN_PREFIX.length)),
    behavior,
  );
}

function ripgrepRecord(): RipgrepRecord | undefined {
  const rg = getRipgrepCommand();
  // Ripgrep inside the program's own executable: the runtime then runs "rg".
  if (rg.argv0) return undefined;
  return { command: rg.rgPath, args: rg.rgArgs };
}

/** The ripgrep command the runtime checks for, ignoring the settings' override. */
export function defaultSandboxRipgrep(): RipgrepRecord | undefined {
  return ripgrepRecord();
}

function allowedDomains(settings: SettingsFile): string[] {
  if (shouldAllowManagedSandboxDomainsOnly()) {
    const policy = readSettingsSource('policySettings');
    return [...hostPatterns(policy?.sandbox?.network?.allowedDomains), ...webFetchDomains(policy?.permissions?.allow)];
  }
  return [...hostPatterns(settings.sandbox?.network?.allowedDomains), ...webFetchDomains(settings.permissions?.allow)];
}

function protectedSettingsPaths(): string[] {
  const paths: string[] = [];
  for (const source of SETTING_SOURCES) {
    const path = settingsFilePathForSource(source);
    if (path) paths.push(resolve(path));
  }
  const cwd = resolve(getCwdState());
  const orig = resolve(getOriginalCwd());
  const moved = cwd !== orig;
  if (moved) paths.push(join(cwd, '.tovrin', 'settings.json'), join(cwd, '.tovrin', 'settings.local.json'));
  paths.push(join(orig, '.tovrin', 'skills'));
  if (moved) paths.push(join(cwd, '.tovrin', 'skills'));
  paths.push(...gitDirectoryEntries(orig).map((name) => join(orig, name)));
  if (moved) paths.push(...gitDirectoryEntries(cwd).map((name) => join(cwd, name)));
  return paths.map(escapeGlob);
}

/**
 * Each source's own layer for its path rules, in source order: a source left out of the merge (`--setting-sources`)
 * still feeds them, a repository's limited by the others as in the merge. Plugins' defaults name no root their
 * paths could be resolved against.
 */
function pathLayers(merged: readonly MergedSettingsLayer[]): (MergedSettingsLayer & { source: SettingSource })[] {
  const stronger = merged.filter((layer) => !isSharedSource(layer.source));
  return SETTING_SOURCES.flatMap((source) => {
    if (isSettingSourceEnabled(source))
      return merged.filter((layer) => layer.source === source).map((layer) => ({ ...layer, source }));
    const own = readSettingsSource(source);
    if (!own) return [];
    if (!isSharedSource(source)) return [{ source, settings: own, sandboxWrites: true }];
    const { settings, sandboxWrites } = limitSharedLayer(
      own,
      stronger.map((layer) => layer.settings),
    );
    return [{ source, settings, sandboxWrites }];
  });
}

/**
 * The file rules of the settings for a command run in `cwd` (`worktreeMainRepository` as the manager computed
 * it): the paths it may write, those it may not within them, and those it may not read.
 */
export function convertToSandboxFilesystem(
  worktreeMainRepository: string | null = null,
  cwd: string = getCwd(),
): SandboxRuntimeConfig['filesystem'] {
  // The runtime reads every entry as a pattern; the paths named here are written to match themselves alone.
  const allowWrite: string[] = ['.', escapeGlob(getTempRoot())];
  const denyWrite = protectedSettingsPaths();
  const denyRead: string[] = [];

  if (worktreeMainRepository && worktreeMainRepository !== resolve(getCwdState())) {
    allowWrite.push(escapeGlob(worktreeMainRepository));
  }
  // The layers of the merge, each source's own with what a repository's settings may not widen left out.
  const layers = getMergedSettingsSourceLayers();
  const directories = layers.flatMap((layer) =>
    layer.sandboxWrites ? (layer.settings.permissions?.additionalDirectories ?? []) : [],
  );
  allowWrite.push(...new Set([...directories, ...getAdditionalDirectoriesForTovrinMd()].map(escapeGlob)));

  for (const { source, settings: own, sandboxWrites } of pathLayers(layers)) {
    const resolveEntry = (pattern: string) => resolvePathPatternForSandbox(pattern, source);
    for (const rule of splitRules(sandboxWrites ? own.permissions?.allow : [])) {
      if (rule.toolName === 'Edit' && rule.content) allowWrite.push(resolveEntry(ruleGlobForSandbox(rule.content)));
    }
    for (const rule of splitRules(own.permissions?.deny)) {
      if (!rule.content) continue;
      if (rule.toolName === 'Edit') denyWrite.push(denyPatternForSandbox(rule.content, source, cwd));
      else if (rule.toolName === 'Read') denyRead.push(denyPatternForSandbox(rule.content, source, cwd));
    }
    const fs = own.sandbox?.filesystem;
    allowWrite.push(...(fs?.allowWrite ?? []).map(resolveEntry));
    denyWrite.push(...(fs?.denyWrite ?? []).map(resolveEntry));
    denyRead.push(...(fs?.denyRead ?? []).map(resolveEntry));
  }
  return { denyRead, allowWrite, denyWrite };
}

/**
 * The runtime configuration for the merged settings (`worktreeMainRepository` as the manager computed it), its
 * rules' paths for a command run in `cwd`.
 */
export function convertToSandboxRuntimeConfig(
  settings: SettingsFile,
  worktreeMainRepository: string | null = null,
  cwd: string = getCwd(),
): SandboxRuntimeConfig {
  const sandbox = settings.sandbox ?? {};
  const network = sandbox.network ?? {};
  const config: SandboxRuntimeConfig = {
    network: {
      allowedDomains: allowedDomains(settings),
      deniedDomains: webFetchDomains(settings.permissions?.deny, 'deny'),
    },
    filesystem: convertToSandboxFilesystem(worktreeMainRepository, cwd),
  };
  const copied = {
    allowUnixSockets: network.allowUnixSockets,
    allowAllUnixSockets: network.allowAllUnixSockets,
    allowLocalBinding: network.allowLocalBinding,
    httpProxyPort: network.httpProxyPort,
    socksProxyPort: network.socksProxyPort,
  };
  for (const [key, value] of Object.entries(copied)) {
    if (value !== undefined) (config.network as Record<string, unknown>)[key] = value;
  }
  if (sandbox.ignoreViolations !== undefined) config.ignoreViolations = sandbox.ignoreViolations;
  if (sandbox.enableWeakerNestedSandbox !== undefined)
    config.enableWeakerNestedSandbox = sandbox.enableWeakerNestedSandbox;
  if (sandbox.enableWeakerNetworkIsolation !== undefined) {
    config.enableWeakerNetworkIsolation = sandbox.enableWeakerNetworkIsolation;
  }
  if (sandbox.seccomp !== undefined) config.seccomp = sandbox.seccomp;
  const ripgrep = sandbox.ripgrep ?? ripgrepRecord();
  if (ripgrep) config.ripgrep = ripgrep;
  return config;
}
