// The read denies of a Linux command resolved to the paths it hides, just before it runs: what each rule names
// now, and where the files it named before went. bubblewrap can only hide paths, so a file another program moves
// from a hidden path would be readable at its new one; each rule keeps track of what it hid, by file identity.
import { type Dirent, lstatSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { existsNoFollow } from '../../../../foundation/file-system.js';
import {
  expandLinuxGlob,
  GLOB_WALK_LIMITS,
  type GlobExpansion,
  isInsideFolder,
  normalizeSandboxPattern,
  resolveSandboxPath,
  resolveSandboxPattern,
  spellingsOf,
} from './paths.js';

export interface ResolvedReadDenies {
  /** Every path to hide. */
  paths: string[];
  /** Those of them that are folders a walk did not finish, and that no rule names otherwise. */
  unfinished: string[];
}

interface RuleState {
  /** What the rule's last resolution hid, each path with the identity of what was there. */
  hidden: Map<string, string>;
  /** Files the rule named that another program moved, hidden where they were found. */
  relocated: Map<string, string>;
  /** Files the rule named that went where they could not be found, by the path they were last seen at. */
  missing: Map<string, string>;
}

/** How many entries the search for moved files reads at most, in all. */
export const RELOCATION_SEARCH_LIMIT = 200_000;

const NARROW = 'narrow the read deny patterns';

/**
 * What is at the path (not followed if a link): device, inode and birth time, or the time of the last change of
 * its contents where the file system keeps no birth time. A file made later in a freed inode, such as one of the
 * program's own temporary files, is never taken for the one that was there.
 */
function identityOf(path: string): string | undefined {
  try {
    const stat = lstatSync(path, { bigint: true });
    const born = stat.birthtimeNs > 0n ? `b${stat.birthtimeNs}` : `m${stat.mtimeNs}`;
    return `${stat.dev}:${stat.ino}:${born}`;
  } catch {
    return undefined;
  }
}

/** Where files with these identities are now: the folders are read in turn, within one bound, links not followed. */
async function findByIdentity(wanted: ReadonlySet<string>, folders: readonly string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const foundIdentities = new Set<string>();
  const read = new Set<string>();
  let visited = 0;
  for (const folder of folders) {
    const queue = [folder];
    while (queue.length > 0 && found.size < wanted.size && visited < RELOCATION_SEARCH_LIMIT) {
      const dir = queue.pop()!;
      if (read.has(dir)) continue;
      read.add(dir);
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        visited += 1;
        const path = join(dir, entry.name);
        const identity = identityOf(path);
        if (identity !== undefined && wanted.has(identity) && !foundIdentities.has(identity)) {
          found.set(path, identity);
          foundIdentities.add(identity);
        }
        if (entry.isDirectory()) queue.push(path);
      }
    }
  }
  return found;
}

/**
 * What one rule hides now. A glob's walk cut short hides the folders it did not finish; a writable root inside one
 * is walked on its own (its files would be shown again by its bind), and when that walk cannot finish either the
 * command is refused.
 */
async function namedByRule(
  rule: string,
  roots: readonly string[],
  onExpansion: (rule: string, expansion: GlobExpansion) => void,
): Promise<{ paths: string[]; unfinished: string[] }> {
  const resolved = resolveSandboxPattern(rule);
  if (resolved.kind === 'path') {
    // One that exists under none of its spellings stays named, so a file moved from it is looked for.
    const spelt = spellingsOf(resolved.path);
    return { paths: spelt.length > 0 ? spelt : [resolved.path], unfinished: [] };
  }
  const expansion = await expandLinuxGlob(rule);
  onExpansion(rule, expansion);
  if (expansion.complete) return { paths: expansion.paths, unfinished: [] };
  const unfinished = new Set(expansion.unfinished);
  const paths = expansion.paths.filter((path) => !unfinished.has(path));
  for (const folder of expansion.unfinished) {
    for (const root of roots) {
      if (!isInsideFolder(root, folder)) continue;
      const part = await expandLinuxGlob(rule, GLOB_WALK_LIMITS, undefined, root);
      if (!part.complete) {
        const why = part.reason ? `(${part.reason})` : `within ${GLOB_WALK_LIMITS.maxEntries} entries`;
        throw new Error(
          `The read deny ${rule} cannot be walked ${why} in ${root}, a writable folder inside ${folder}, which is hidden whole; ${NARROW}`,
        );
      }
      for (const path of part.paths) paths.push(path);
      if (root === folder) unfinished.delete(folder);
    }
  }
  for (const folder of unfinished) paths.push(folder);
  return { paths, unfinished: [...unfinished] };
}

export class LinuxReadDenies {
  readonly #rules = new Map<string, RuleState>();

  /** Keeps what is known of these rules only: a rule that was changed or removed starts afresh. */
  keep(rules: readonly string[]): void {
    const kept = new Set(rules.map(normalizeSandboxPattern));
    for (const rule of this.#rules.keys()) if (!kept.has(rule)) this.#rules.delete(rule);
  }

  /**
   * The paths to hide from the next command. A hidden file no longer at its path, nor at another the rule names
   * now, was moved or removed by another program: it is looked for by its identity, and the command is refused
   * with the reason. One found is hidden where it is from then on; one not found keeps every command refused
   * until it is back at its path or found, or its rule changes.
   */
  async resolve(
    rules: readonly string[],
    writableRoots: readonly string[],
    onExpansion: (rule: string, expansion: GlobExpansion) => void = () => {},
  ): Promise<ResolvedReadDenies> {
    const paths: string[] = [];
    const unfinished = new Set<string>();
    const named = new Set<string>();
    const reasons: string[] = [];
    for (const rule of rules.map(normalizeSandboxPattern)) {
      const now = await namedByRule(rule, writableRoots, onExpansion);
      const state = this.#rules.get(rule) ?? { hidden: new Map(), relocated: new Map(), missing: new Map() };
      this.#rules.set(rule, state);
      const unwalked = new Set(now.unfinished);
      // A match is a path, whatever its name holds; a link among them is hidden where it leads.
      const current = now.paths.map((path) => (unwalked.has(path) ? path : resolveSandboxPath(path)));
      reasons.push(...(await this.#track(state, current, writableRoots)));
      for (const path of current) {
        paths.push(path);
        if (!unwalked.has(path)) named.add(path);
      }
      for (const path of state.relocated.keys()) {
        paths.push(path);
        named.add(path);
      }
      for (const path of now.unfinished) unfinished.add(path);
    }
    if (reasons.length > 0) {
      // A file two rules name is told of once.
      throw new Error(
        `Sandbox refused the command: read-denied paths changed since the last command, outside the sandbox: ${[...new Set(reasons)].join(', ')}.`,
      );
    }
    return { paths, unfinished: [...unfinished].filter((path) => !named.has(path)) };
  }

  /** Follows what the rule hid to what it hides now; answers why the command is refused, if it is. */
  async #track(state: RuleState, current: readonly string[], roots: readonly string[]): Promise<string[]> {
    const identities = new Map<string, string>();
    for (const path of current) {
      const identity = identityOf(path);
      if (identity !== undefined) identities.set(path, identity);
    }
    const present = new Set(identities.values());
    const gone = new Map<string, string>();
    // A path still there is not moved, whatever is there now (an editor saves by writing a copy over it).
    for (const [path, identity] of state.relocated) {
      const now = identityOf(path);
      if (now !== undefined) {
        state.relocated.set(path, now);
        identities.set(path, now);
      } else {
        state.relocated.delete(path);
        if (!present.has(identity)) gone.set(path, identity);
      }
    }
    for (const [path, identity] of state.hidden) {
      if (identities.has(path) || present.has(identity) || existsNoFollow(path)) continue;
      gone.set(path, identity);
    }
    for (const [path, identity] of state.missing) {
      if (!existsNoFollow(path) && !present.has(identity)) gone.set(path, identity);
    }
    state.missing.clear();
    const reasons: string[] = [];
    if (gone.size > 0) {
      // Where a moved file most often is: beside where it was, in a writable folder, in the home.
      const beside = [...gone.keys()].map((path) => dirname(path)).filter(existsNoFollow);
      const folders = [...beside, ...roots, resolveSandboxPath(homedir())];
      const moves = await findByIdentity(new Set(gone.values()), folders);
      const at = new Map([...moves].map(([path, identity]) => [identity, path]));
      for (const [path, identity] of gone) {
        const now = at.get(identity);
        if (now !== undefined) {
          state.relocated.set(now, identity);
          identities.set(now, identity);
          reasons.push(`${path} (now at ${now}, hidden from here on; run the command again)`);
        } else {
          state.missing.set(path, identity);
          reasons.push(
            `${path} (not found: commands stay refused until it is back there or found, or the read deny naming it changes)`,
          );
        }
      }
    }
    state.hidden = identities;
    return reasons;
  }
}
