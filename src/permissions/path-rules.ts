// Read and Edit rules whose content is a gitignore-style path pattern: where each pattern is anchored, which
// rule matches a path, and the Read deny patterns a search must leave out.
import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix } from 'node:path';
import ignore from 'ignore';
import { getCwd } from '../foundation/cwd.js';
import {
  resolveUserPath,
  toRulePathForm,
  unicodeComparisonForm,
  unicodeFormsOf,
} from '../foundation/files/path-forms.js';
import { getPlatform } from '../foundation/platform.js';
import { getOriginalCwd } from '../foundation/session-state.js';
import { settingsRootForSource } from '../foundation/settings/sources.js';
import { getContentRulesForTool } from './rule-lookups.js';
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
  // Each source's rule counts on its own: the same text is anchored differently per source, and one source's
  // rule must never hide another's deny.
  for (const rule of getContentRulesForTool(context, { name: TOOL_FOR_KIND[kind] }, behavior)) {
    const { root, relativePattern } = resolvePathRulePattern(rule.ruleValue.ruleContent!, rule.source);
    let group = groups.get(root);
    if (!group) {
      group = [];
      groups.set(root, group);
    }
    // A deny or ask rule holds for its text in either normal form too: one written with a letter composed and
    // another decomposed would otherwise match neither form of the name.
    const forms = behavior === 'allow' ? [relativePattern] : unicodeFormsOf(relativePattern);
    for (const form of forms) group.push({ relativePattern: form, rule });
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

/**
 * The first rule of the kind and behaviour whose pattern covers the path, or undefined. A deny or ask rule is
 * tried on the path in both Unicode normal forms, so a name spelt in the other form than the rule does not slip
 * past it; an allow rule only on the path as written (and as the file system compares it).
 */
export function findMatchingPathRule(
  path: string,
  context: ToolPermissionContext,
  kind: PathRuleKind,
  behavior: PermissionBehavior,
): PermissionRule | undefined {
  const resolved = toRulePathForm(resolveUserPath(path));
  const forms =
    behavior === 'allow' ? [...new Set([resolved, unicodeComparisonForm(resolved)])] : unicodeFormsOf(resolved);
  const groups = pathRulesByRoot(context, kind, behavior);
  for (const form of forms) {
    const rule = firstRuleCovering(form, groups);
    if (rule) return rule;
  }
  return undefined;
}

function firstRuleCovering(
  resolved: string,
  groups: ReadonlyMap<string | null, PathRuleEntry[]>,
): PermissionRule | undefined {
  for (const [root, entries] of groups) {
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

/** A search-root deny pattern as a ripgrep exclusion: an anchored one at the root, any other at any depth. */
export function denyPatternGlob(pattern: string): string {
  return pattern.startsWith('/') ? `!${pattern}` : `!**/${pattern}`;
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
  // A search matches names byte for byte: each pattern goes in both Unicode normal forms.
  return [...new Set([...out].flatMap(unicodeFormsOf))];
}

/** How many entries a walk for denied paths below a directory reads before it assumes there is one. */
export const DENY_REACH_WALK_LIMIT = 20_000;

/** The part of a pattern before its first segment with a glob character; empty when it starts with one. */
function literalPrefix(pattern: string): string {
  const segments = pattern.replace(/^\/+/, '').split('/');
  const firstGlob = segments.findIndex((segment) => /[*?[\\]/.test(segment));
  return (firstGlob === -1 ? segments : segments.slice(0, firstGlob)).join('/');
}

/** As in git's ignore files: a pattern with a slash before its end is anchored at its root. */
export function isAnchored(pattern: string): boolean {
  return pattern.replace(/\/+$/, '').includes('/');
}

function contains(outer: string, inner: string): boolean {
  return comparable(outer) === comparable(inner) || pathBelowRoot(inner, outer) !== undefined;
}

/** Walks the tree below `top` (links not followed) until `found` holds for an entry or the limit is reached. */
async function someEntryBelow(top: string, found: (path: string, isDirectory: boolean) => boolean): Promise<boolean> {
  const pending = [top];
  let seen = 0;
  while (pending.length > 0) {
    const dir = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue; // unreadable here means unreadable for the command too
    }
    for (const entry of entries) {
      if (++seen > DENY_REACH_WALK_LIMIT) return true;
      const path = posix.join(toRulePathForm(dir), entry.name);
      if (found(path, entry.isDirectory())) return true;
      if (entry.isDirectory()) pending.push(path);
    }
  }
  return false;
}

/**
 * A deny rule of the kind that covers the directory or something below it: what a command reading or
 * changing a whole tree (a recursive search, an archive, a recursive removal) would reach. An anchored
 * pattern reaches the directory when the two lie one inside the other; one that matches at any depth is
 * looked for among the entries on disk, unless `onDisk` is false, when any directory sharing the tree counts.
 */
export async function findDenyRuleReachingInto(
  directory: string,
  context: ToolPermissionContext,
  kind: PathRuleKind,
  { onDisk = true }: { onDisk?: boolean } = {},
): Promise<PermissionRule | undefined> {
  const target = toRulePathForm(resolveUserPath(directory));
  const direct = findMatchingPathRule(target, context, kind, 'deny');
  if (direct) return direct;
  const targetForms = unicodeFormsOf(target);
  for (const [root, entries] of pathRulesByRoot(context, kind, 'deny')) {
    const base = toRulePathForm(root ?? getCwd());
    if (!contains(target, base) && !contains(base, target)) continue;
    const anywhere: PathRuleEntry[] = [];
    for (const entry of entries) {
      const pattern = withoutGlobSuffix(entry.relativePattern);
      const prefix = isAnchored(pattern) ? literalPrefix(pattern) : '';
      if (prefix === '') {
        anywhere.push(entry);
        continue;
      }
      // A rule written in one Unicode form reaches a folder named in the other.
      const reaches = (anchor: string) => targetForms.some((form) => contains(form, anchor) || contains(anchor, form));
      if (unicodeFormsOf(posix.join(base, prefix)).some(reaches)) return entry.rule;
    }
    if (anywhere.length === 0) continue;
    if (!onDisk) return anywhere[0]!.rule;
    const matcher = ignore({ ignorecase: foldsCase() }).add(anywhere.map((e) => withoutGlobSuffix(e.relativePattern)));
    let matched: string | undefined;
    // Only the part of the tree below the rules' root can match them.
    const top = contains(base, target) ? target : base;
    const hit = await someEntryBelow(top, (path, isDirectory) => {
      const rel = pathBelowRoot(path, base);
      if (rel === undefined) return false;
      try {
        for (const form of unicodeFormsOf(rel)) {
          matched ??= (matcher.test(form).rule ?? (isDirectory ? matcher.test(`${form}/`).rule : undefined))?.pattern;
        }
      } catch {
        return false;
      }
      return matched !== undefined;
    });
    // Past the walk's limit nothing is known, so the first such rule is taken to reach in.
    if (hit) return (anywhere.find((e) => withoutGlobSuffix(e.relativePattern) === matched) ?? anywhere[0])!.rule;
  }
  return undefined;
}
