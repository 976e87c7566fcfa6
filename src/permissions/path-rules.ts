// Read and Edit rules whose content is a gitignore-style path pattern: where each pattern is anchored, which
// rule matches a path, and the Read deny patterns a search must leave out.
import { homedir } from 'node:os';
import { posix } from 'node:path';
import ignore from 'ignore';
import { getCwd } from '../foundation/cwd.js';
import { resolveUserPath, toRulePathForm } from '../foundation/files/path-forms.js';
import { getPlatform } from '../foundation/platform.js';
import { getOriginalCwd } from '../foundation/session-state.js';
import { settingsRootForSource } from '../foundation/settings/sources.js';
import { getRuleByContentsForTool } from './rule-lookups.js';
import type { PermissionBehavior, PermissionRule, PermissionRuleSource, ToolPermissionContext } from './types.js';

/** Reads are judged by Read rules; writes and creates by Edit rules. */
export type PathRuleKind = 'read' | 'edit';

export interface PathRulePattern {
  /** The pattern relative to its root, as the gitignore matcher reads it. */
  readonly relativePattern: string;
  /** The directory the pattern is anchored in; null means the current working directory. */
  readonly root: string | null;
}

const TOOL_FOR_KIND: Readonly<Record<PathRuleKind, string>> = { read: 'Read', edit: 'Edit' };

function foldsCase(): boolean {
  const platform = getPlatform();
  return platform === 'windows' || platform === 'macos';
}

function sourceRoot(source: PermissionRuleSource): string {
  switch (source) {
    case 'userSettings':
    case 'projectSettings':
    case 'localSettings':
    case 'flagSettings':
    case 'policySettings':
      return settingsRootForSource(source);
    default:
      return getOriginalCwd();
  }
}

/** Splits a rule pattern into the directory it is anchored in and the pattern below it. */
export function resolvePathRulePattern(pattern: string, source: PermissionRuleSource): PathRulePattern {
  if (pattern.startsWith('//')) {
    const drive = /^\/\/([A-Za-z])\/(.*)$/s.exec(pattern);
    if (getPlatform() === 'windows' && drive) {
      // Kept anchored like the POSIX form, so //c/tmp never matches a "tmp" deeper down.
      return { root: `${drive[1]!.toUpperCase()}:/`, relativePattern: `/${drive[2]}` };
    }
    return { root: '/', relativePattern: pattern.slice(1) };
  }
  if (pattern.startsWith('~/')) {
    return { root: toRulePathForm(homedir().normalize('NFC')), relativePattern: pattern.slice(1) };
  }
  if (pattern.startsWith('/')) return { root: toRulePathForm(sourceRoot(source)), relativePattern: pattern };
  if (pattern.startsWith('./')) return { root: null, relativePattern: pattern.slice(2) };
  return { root: null, relativePattern: pattern };
}

interface PathRuleEntry {
  readonly relativePattern: string;
  readonly rule: PermissionRule;
}

/** The path rules of a kind and behaviour, grouped by root in the order the roots first appear. */
function pathRulesByRoot(
  context: ToolPermissionContext,
  kind: PathRuleKind,
  behavior: PermissionBehavior,
): Map<string | null, PathRuleEntry[]> {
  const groups = new Map<string | null, PathRuleEntry[]>();
  const rules = getRuleByContentsForTool(context, { name: TOOL_FOR_KIND[kind] }, behavior);
  for (const [content, rule] of rules) {
    const { root, relativePattern } = resolvePathRulePattern(content, rule.source);
    let group = groups.get(root);
    if (!group) {
      group = [];
      groups.set(root, group);
    }
    group.push({ relativePattern, rule });
  }
  return groups;
}

// "dir/**" and "dir" both cover the directory and everything under it; "/**" alone must keep its meaning.
function withoutGlobSuffix(pattern: string): string {
  return pattern.endsWith('/**') && pattern.length > 3 ? pattern.slice(0, -3) : pattern;
}

function comparable(path: string): string {
  const slashed = toRulePathForm(path);
  return foldsCase() ? slashed.toLowerCase() : slashed;
}

/** The path below the root in forward-slash form; undefined when it is the root itself or lies outside. */
function pathBelowRoot(path: string, root: string): string | undefined {
  const rel = posix.relative(comparable(root), comparable(path));
  if (rel === '' || rel === '..' || rel.startsWith('../') || posix.isAbsolute(rel) || /^[A-Za-z]:/.test(rel)) {
    return undefined;
  }
  return rel;
}

/** The first rule of the kind and behaviour whose pattern covers the path, or undefined. */
export function findMatchingPathRule(
  path: string,
  context: ToolPermissionContext,
  kind: PathRuleKind,
  behavior: PermissionBehavior,
): PermissionRule | undefined {
  const resolved = toRulePathForm(resolveUserPath(path));
  for (const [root, entries] of pathRulesByRoot(context, kind, behavior)) {
    const rel = pathBelowRoot(resolved, root ?? getCwd());
    if (rel === undefined) continue;
    const matcher = ignore({ ignorecase: foldsCase() }).add(entries.map((e) => withoutGlobSuffix(e.relativePattern)));
    let matched: string | undefined;
    try {
      matched = matcher.test(rel).rule?.pattern;
    } catch {
      continue; // a path the matcher cannot read is matched by no pattern
    }
    if (matched === undefined) continue;
    const candidates = entries.filter((e) => withoutGlobSuffix(e.relativePattern) === matched);
    return (candidates.find((e) => e.relativePattern.endsWith('/**')) ?? candidates[0])?.rule;
  }
  return undefined;
}

/** The patterns of the Read deny rules per root (null: the current working directory). */
export function getReadDenyPatternsByRoot(context: ToolPermissionContext): Map<string | null, string[]> {
  const byRoot = new Map<string | null, string[]>();
  for (const [root, entries] of pathRulesByRoot(context, 'read', 'deny')) {
    byRoot.set(
      root,
      entries.map((e) => e.relativePattern),
    );
  }
  return byRoot;
}

function trimTrailingSlash(path: string): string {
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The part of `path` below `directory` (both in slash form), or undefined when it is not below it. */
function partBelow(path: string, directory: string): string | undefined {
  const prefix = directory === '/' ? '/' : `${directory}/`;
  const folded = foldsCase();
  const head = path.slice(0, prefix.length);
  const same = folded ? head.toLowerCase() === prefix.toLowerCase() : head === prefix;
  return same && path.length > prefix.length ? path.slice(prefix.length) : undefined;
}

/**
 * The deny patterns to exclude from a search under `searchRoot`, anchored at that root. Patterns without a
 * root stay as written; a rooted pattern that cannot reach below the search root is dropped.
 */
export function toSearchRootPatterns(
  patternsByRoot: ReadonlyMap<string | null, readonly string[]>,
  searchRoot: string,
): string[] {
  const search = trimTrailingSlash(toRulePathForm(searchRoot));
  const out = new Set<string>();
  for (const [root, patterns] of patternsByRoot) {
    for (const pattern of patterns) {
      if (root === null) {
        out.add(pattern);
        continue;
      }
      const below = pattern.replace(/^\/+/, '');
      const base = trimTrailingSlash(toRulePathForm(root));
      if (comparable(base) === comparable(search)) {
        out.add(`/${below}`);
        continue;
      }
      const underSearch = partBelow(posix.join(base, below), search);
      if (underSearch !== undefined) {
        out.add(`/${underSearch}`);
        continue;
      }
      const rootBelow = partBelow(base, search);
      if (rootBelow !== undefined) out.add(`/${posix.join(rootBelow, below)}`);
    }
  }
  return [...out];
}
