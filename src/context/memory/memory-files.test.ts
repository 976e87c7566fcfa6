/*
 * Runs the instruction-file loader against real files in a temporary git repository, so links,
 * relative imports and git worktrees behave as they do on disk. Some tests call the single-file
 * and rules-directory readers directly with a fresh Set, so nothing counts as already seen; others
 * go through getMemoryFiles and the functions around it, which add the order of sources, settings
 * and caching. A new repository session is entered before each test and disposed of after it.
 * Tests that change other shared state, such as the file system stub or folders outside the
 * repository, undo it in a finally block so that a failed assertion does not leak into the next
 * test.
 */
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempGitRepo } from '../../../test/helpers/git-repo.js';
import {
  enterMemorySession,
  enterRepoMemorySession,
  type MemorySession,
  type RepoMemorySession,
  writeFileWithParents,
} from '../../../test/helpers/memory-session.js';
import { attachRecordingAnalytics } from '../../../test/helpers/recording-analytics.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { saveCurrentProjectConfig } from '../../foundation/config/global-config.js';
import { nodeFileSystem, setFileSystemForTesting } from '../../foundation/file-system.js';
import {
  ALL_SETTING_SOURCES,
  type SettingSource,
  setAdditionalDirectoriesForTovrinMd,
  setAllowedSettingSources,
} from '../../foundation/session-state.js';
import { getUserContext } from '../prompt/context.js';
import { getAutoMemEntrypoint } from './auto-memory.js';
import { processConditionedMdRules, processMdRules, processMemoryFile } from './memory-file-loading.js';
import {
  getAllMemoryFilePaths,
  getConditionalRulesForCwdLevelDirectory,
  getExternalTovrinMdIncludes,
  getLargeMemoryFiles,
  getManagedAndUserConditionalRules,
  getMemoryFiles,
  getMemoryFilesForNestedDirectory,
  getMemoryPath,
  isMemoryFilePath,
  resetGetMemoryFilesCache,
  shouldShowTovrinMdExternalIncludesWarning,
} from './memory-files.js';
import { MEMORY_INSTRUCTIONS_HEADER } from './memory-text.js';
import { getMemoryTypeDisplayName, MAX_MEMORY_CHARACTER_COUNT } from './memory-types.js';
import { getTeamMemEntrypoint } from './team-memory-paths.js';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be created
 * by vi.hoisted to exist in time. With `configured` false, the mock reports that no hook is set
 * up.
 */
const hooks = vi.hoisted(() => ({ configured: false, calls: [] as unknown[][] }));
vi.mock('../../hooks/instructions-loaded.js', () => ({
  hasInstructionsLoadedHook: () => hooks.configured,
  executeInstructionsLoadedHooks: async (...args: unknown[]) => {
    // An async function runs synchronously up to its first await, so the arguments are recorded as
    // soon as the hook is called, without the test awaiting anything.
    hooks.calls.push(args);
  },
}));

/**
 * `started` is the owner that afterEach disposes of; `repo` and `session` are its parts, unpacked
 * for shorter use. A test that enters another session has to update both `session` and
 * `started.session`.
 */
let repo: TempGitRepo;
let session: MemorySession;
let started: RepoMemorySession;

beforeEach(() => {
  // Auto memory is disabled before the session starts, which keeps its index out of the expected
  // file lists.
  vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '1');
  started = enterRepoMemorySession();
  ({ repo, session } = started);
});

afterEach(() => {
  started.dispose();
  // This also takes back variables stubbed inside a single test, such as the flag for additional
  // directories.
  vi.unstubAllEnvs();
});

const write = writeFileWithParents;

/**
 * Keeps only where a record came from and drops its text, so list comparisons show order, importer
 * and patterns. toEqual treats an undefined property like a missing one, so records without
 * `globs` or `parent` compare cleanly.
 */
function summary(files: ReturnType<typeof getMemoryFiles>) {
  return files.map((file) => ({ path: file.path, type: file.type, parent: file.parent, globs: file.globs }));
}

describe('the project file with imports and a conditional rule', () => {
  beforeEach(() => {
    // One import stands in plain text and one inside backticks, so the same file shows both the
    // import that counts and the one that must be ignored.
    repo.writeFile('TOVRIN.md', 'Read @./docs/style.md first.\n\nNever `@./code.md` here.\n');
    repo.writeFile('docs/style.md', 'Use tabs.');
    repo.writeFile('code.md', 'CODE FILE');
    repo.writeFile('.tovrin/rules/api.md', '---\npaths: src/api/**\n---\nAPI RULE');
  });

  it('puts the project file and its import into the memory text, not inline code nor the conditional rule', async () => {
    const { tovrinMd } = await getUserContext();
    expect(tovrinMd?.startsWith(`${MEMORY_INSTRUCTIONS_HEADER}\n\n`)).toBe(true);
    const heading = `Contents of ${repo.dir}/TOVRIN.md (project instructions, checked into the codebase):`;
    const styleHeading = `Contents of ${repo.dir}/docs/style.md (project instructions, checked into the codebase):\n\nUse tabs.`;
    expect(tovrinMd).toContain(heading);
    // A record is pushed before its imports are walked, so the importer's heading has to come
    // earlier in the text than the heading of the file it names.
    expect(tovrinMd!.indexOf(styleHeading)).toBeGreaterThan(tovrinMd!.indexOf(heading));
    expect(tovrinMd).not.toContain('CODE FILE');
    expect(tovrinMd).not.toContain('API RULE');
  });

  it('records the import under its importer and the rule as seen', () => {
    // The import carries the importing file's path as `parent`, while the file that started the
    // run has none.
    expect(summary(getMemoryFiles())).toEqual([
      { path: join(repo.dir, 'TOVRIN.md'), type: 'Project', parent: undefined, globs: undefined },
      { path: join(repo.dir, 'docs/style.md'), type: 'Project', parent: join(repo.dir, 'TOVRIN.md'), globs: undefined },
    ]);
  });

  it('delivers the conditional rule for a file it matches, with the directory-free pattern', () => {
    // For a project rule the base is two levels above the rules directory, here the repository
    // root. The absolute target therefore becomes `src/api/x.ts` before it is tested against the
    // pattern.
    const rules = processConditionedMdRules(
      join(repo.dir, 'src/api/x.ts'),
      join(repo.dir, '.tovrin/rules'),
      'Project',
      new Set(),
      false,
    );
    expect(summary(rules)).toEqual([
      { path: join(repo.dir, '.tovrin/rules/api.md'), type: 'Project', parent: undefined, globs: ['src/api'] },
    ]);
    // The front matter is taken off, so only the rule's own text reaches the reader.
    expect(rules[0]!.content).toBe('API RULE');
  });

  // Matching follows gitignore rules: `src/api` has a slash in the middle and so is tied to the
  // base, which is why `pkg/src/api/y.ts` does not match. The last target becomes a path starting
  // with `../` and is turned away before matching, because the ignore library throws on such
  // paths.
  it.each([
    ['a file elsewhere', 'lib/x.ts', 0],
    ['a nested src/api directory (a pattern with a slash is anchored)', 'pkg/src/api/y.ts', 0],
    ['a target outside the base', '/elsewhere/src/api/x.ts', 0],
  ])('%s', (_label, target, count) => {
    const path = target.startsWith('/') ? target : join(repo.dir, target);
    expect(processConditionedMdRules(path, join(repo.dir, '.tovrin/rules'), 'Project', new Set(), false)).toHaveLength(
      count,
    );
  });
});

describe('imports', () => {
  // `a.md` is put into the processed set before its imports are followed. When `b.md` names it
  // again the key is already there and an empty list comes back, which ends the cycle.
  it('loads each file of a cycle once, the second under its importer', () => {
    const a = repo.writeFile('a.md', 'A imports @./b.md');
    const b = repo.writeFile('b.md', 'B imports @./a.md');
    expect(summary(processMemoryFile(a, 'Project', new Set(), false))).toEqual([
      { path: a, type: 'Project', parent: undefined, globs: undefined },
      { path: b, type: 'Project', parent: a, globs: undefined },
    ]);
  });

  // The first file has depth 0, so `f5.md` is read at depth 4 and `f6.md` would be depth 5, where
  // the limit refuses it. The chain is cut silently: the five files before it stay in the result.
  it('stops a chain of six files after the fifth', () => {
    for (let i = 1; i <= 6; i++) repo.writeFile(`f${i}.md`, i < 6 ? `file ${i} @./f${i + 1}.md` : 'file 6');
    const files = processMemoryFile(join(repo.dir, 'f1.md'), 'Project', new Set(), false);
    // Each text still contains its import, as in `file 1 @./f2.md`, so only the first two words
    // are compared.
    expect(files.map((file) => file.content.split(' ').slice(0, 2).join(' '))).toEqual([
      'file 1',
      'file 2',
      'file 3',
      'file 4',
      'file 5',
    ]);
  });

  // Each row pairs the import as written with the file name it has to find on disk. `README.MD`
  // passes because the extension is lower-cased before the text-file check, and `Makefile` because
  // a name without extension is let through.
  it.each([
    ['a heading anchor is cut off', '@./notes.md#usage', 'notes.md'],
    ['an escaped space is part of the name', '@my\\ notes.md', 'my notes.md'],
    ['an upper-case known extension', '@./README.MD', 'README.MD'],
    ['a file without extension', '@./Makefile', 'Makefile'],
    ['an ampersand in the name', '@./R&D.md', 'R&D.md'],
    ['an ampersand and a semicolon apart', '@./a&b;c.md', 'a&b;c.md'],
  ])('%s', (_label, text, target) => {
    // The word after the import shows that the path ends at an unescaped space.
    const main = repo.writeFile('main.md', `see ${text} please`);
    repo.writeFile(target, `content of ${target}`);
    const files = processMemoryFile(main, 'Project', new Set(), false);
    expect(files.map((file) => file.path)).toEqual([main, join(repo.dir, target)]);
  });

  // The target is created in each row, so a missing file cannot explain the empty result. The
  // entity rows come in two kinds: one creates the file that the decoded text would name, the
  // other the file that the raw text would name. Since a `#` cuts off an anchor, `./notes&#46;md`
  // read raw would shorten to `notes&`, and that must not load either.
  it.each([
    ['an image', 'see @./image.png', 'image.png'],
    ['an e-mail-like word', 'mail name@example.md', 'example.md'],
    ['a fenced block', '```\n@./fenced.md\n```', 'fenced.md'],
    ['an HTML comment', '<!-- @./hidden.md -->', 'hidden.md'],
    ['inline code in a list item', '- see `x @./listed.md` there', 'listed.md'],
    ['a decimal entity for the at sign', 'see &#64;./entity.md', 'entity.md'],
    ['a hex entity for the at sign', 'see &#x40;entity.md', 'entity.md'],
    ['entities for the dots of a parent step', 'see @./sub/&#46;&#46;/up.md', 'up.md'],
    ['entities for the dots of a parent step, read as written', 'see @./sub/&#46;&#46;/up.md', 'sub/&'],
    ['a decimal entity for a dot in the name', 'see @./notes&#46;md', 'notes&'],
    ['a hex entity for a slash in the name', 'see @./sub&#x2F;up.md', 'sub&'],
    ['an entity for the leading dot', 'see @&#46;/dot.md', 'dot.md'],
    ['an at sign after an escaped backslash', 'see \\\\@back.md', 'back.md'],
  ])('does not load %s', (_label, text, target) => {
    const main = repo.writeFile('main.md', text);
    repo.writeFile(target, 'should not load');
    expect(processMemoryFile(main, 'Project', new Set(), false).map((file) => file.path)).toEqual([main]);
  });

  // Imports have to be found inside nested Markdown, not just in top-level paragraphs. In the
  // emphasis row the closing asterisk must not become part of the path, or `h.md` would not be
  // found.
  it.each([
    ['a heading', '# Rules @./h.md\n\ntext'],
    ['a list item', 'intro\n\n- first\n- then @./h.md\n'],
    ['a quote', '> see @./h.md'],
    ['text after an escape', 'a\\_b @./h.md'],
    ['emphasis', 'read *@./h.md* first'],
    ['a table cell', '| see @./h.md | x |'],
  ])('loads an import in %s', (_label, text) => {
    const main = repo.writeFile('main.md', text);
    repo.writeFile('h.md', 'imported');
    expect(processMemoryFile(main, 'Project', new Set(), false).map((file) => file.path)).toEqual([
      main,
      join(repo.dir, 'h.md'),
    ]);
  });

  it('skips an import outside the start directory unless approved, and lists it for approval', () => {
    // The temporary folder may itself be reached through a link on some systems. Resolving it
    // first makes the expected paths equal to the ones the loader reports.
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-outside-')));
    try {
      write(join(outside, 'shared.md'), 'SHARED');
      repo.writeFile('TOVRIN.md', `use @${outside}/shared.md`);
      // The gate finds that the import lies outside the working folders and, without approval,
      // yields no record; the importing file itself still loads.
      expect(getMemoryFiles().map((file) => file.path)).toEqual([join(repo.dir, 'TOVRIN.md')]);
      // The import is left out of the load but still listed with its importer, so the user can be
      // asked about it.
      expect(getExternalTovrinMdIncludes()).toEqual([
        { path: join(outside, 'shared.md'), parent: join(repo.dir, 'TOVRIN.md') },
      ]);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  it('goes on with the other imports when a path carries a NUL', () => {
    // Node throws on a path that contains a NUL character. The failure has to stay with that one
    // import, so the valid one after it is still loaded.
    const main = repo.writeFile('main.md', 'bad @./x\u0000y.md and good @./ok.md');
    repo.writeFile('ok.md', 'OK');
    expect(processMemoryFile(main, 'Project', new Set(), false).map((file) => file.path)).toEqual([
      main,
      join(repo.dir, 'ok.md'),
    ]);
  });
});

describe('rules directories', () => {
  it('loads lower-case .md rules at any depth, follows linked rule directories and ignores STYLE.MD', () => {
    const rules = join(repo.dir, '.tovrin/rules');
    // Rule names are compared with a case-sensitive `.md` ending, so this file is passed over.
    // Imports differ: there an upper-case extension is accepted.
    write(join(rules, 'STYLE.MD'), 'upper');
    write(join(rules, 'deep/inner.md'), 'inner');
    const linkedTarget = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-rules-')));
    try {
      write(join(linkedTarget, 'linked.md'), 'linked');
      symlinkSync(linkedTarget, join(rules, 'shared'));
      // The link leads to a folder outside the repository, so `includeExternal` has to be true;
      // with false, a project rules walk skips such a linked directory.
      const files = processMdRules({
        rulesDir: rules,
        type: 'Project',
        processedPaths: new Set(),
        includeExternal: true,
        conditionalRule: false,
      });
      // Sorted because the walk keeps whatever order the directory listing gives.
      expect(files.map((file) => file.content).sort()).toEqual(['inner', 'linked']);
      // The walk goes on from the link's target, so the record carries the real path and not the
      // one below `rules/shared`.
      expect(files.find((file) => file.content === 'linked')!.path).toBe(join(linkedTarget, 'linked.md'));
    } finally {
      rmSync(linkedTarget, { recursive: true, force: true });
    }
  });

  it('treats a "**" rule as unconditional', () => {
    // A pattern that covers everything leaves the record without `globs`. If it kept them, the
    // start load, which wants unconditional rules, would filter this file out.
    repo.writeFile('.tovrin/rules/all.md', '---\npaths: "**"\n---\nEVERYWHERE');
    expect(getMemoryFiles().map((file) => file.content)).toEqual(['EVERYWHERE']);
  });

  it('matches a one-segment pattern inside any directory of that name', () => {
    repo.writeFile('.tovrin/rules/src.md', '---\npaths: src/**\n---\nSRC');
    const rulesDir = join(repo.dir, '.tovrin/rules');
    expect(
      processConditionedMdRules(join(repo.dir, 'pkg/src/y.ts'), rulesDir, 'Project', new Set(), false),
    ).toHaveLength(1);
    expect(
      processConditionedMdRules(join(repo.dir, 'pkg/lib/y.ts'), rulesDir, 'Project', new Set(), false),
    ).toHaveLength(0);
  });

  it('keeps a conditional rule out at start but loads the file it imports', () => {
    // The import is resolved from the rule's own folder, so two steps up from `.tovrin/rules`
    // reach the repository root.
    repo.writeFile('.tovrin/rules/cond.md', '---\npaths: src/**\n---\nCOND @../../helper.md');
    repo.writeFile('helper.md', 'HELPER');
    // The filter looks at each record by itself after the imports have been gathered. The rule has
    // `globs` and is dropped; its import has none and stays, although its importer is not in the
    // list.
    expect(getMemoryFiles().map((file) => file.content)).toEqual(['HELPER']);
  });
});

describe('where files are loaded from', () => {
  it('loads managed, user and local files and marks user rules as user', () => {
    write(join(session.managedDir, 'TOVRIN.md'), 'MANAGED');
    write(join(session.managedDir, '.tovrin/rules/policy.md'), 'MANAGED RULE');
    const configDir = process.env.TOVRIN_CONFIG_DIR!;
    write(join(configDir, 'TOVRIN.md'), 'USER');
    write(join(configDir, 'rules/mine.md'), 'USER RULE');
    repo.writeFile('TOVRIN.local.md', 'LOCAL');
    repo.writeFile('.tovrin/TOVRIN.md', 'HIDDEN');
    // The order is part of the contract: managed, then user, then project, then local, with the
    // managed and user rules following their main file. A `TOVRIN.md` inside `.tovrin` counts as a
    // project file.
    expect(getMemoryFiles().map((file) => [file.type, file.content])).toEqual([
      ['Managed', 'MANAGED'],
      ['Managed', 'MANAGED RULE'],
      ['User', 'USER'],
      ['User', 'USER RULE'],
      ['Project', 'HIDDEN'],
      ['Local', 'LOCAL'],
    ]);
  });

  it('with every source off still loads the managed file', () => {
    // An empty list switches off the user, project and local sources together; the managed file
    // does not depend on them.
    setAllowedSettingSources([]);
    write(join(session.managedDir, 'TOVRIN.md'), 'MANAGED');
    write(join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md'), 'USER');
    repo.writeFile('TOVRIN.md', 'PROJECT');
    repo.writeFile('TOVRIN.local.md', 'LOCAL');
    expect(getMemoryFiles().map((file) => file.content)).toEqual(['MANAGED']);
  });

  it('leaves out excluded project files but never the managed file', () => {
    write(join(session.managedDir, 'TOVRIN.md'), 'MANAGED');
    repo.writeFile('TOVRIN.md', 'PROJECT');
    repo.writeFile('TOVRIN.local.md', 'LOCAL');
    // The pattern fits the managed file's name as well, but exclusion is only considered for user,
    // project and local files. `TOVRIN.local.md` stays because the pattern asks for the exact name
    // `TOVRIN.md`.
    writeUserSettings({ tovrinMdExcludes: ['**/TOVRIN.md'] });
    expect(getMemoryFiles().map((file) => file.content)).toEqual(['MANAGED', 'LOCAL']);
  });

  it('in a worktree inside the main checkout skips the checkout file above it but keeps its local file', () => {
    repo.writeFile('TOVRIN.md', 'MAIN CHECKOUT');
    // The local file is ignored by git and written after the commit, so the new worktree gets its
    // own `TOVRIN.md` but no local file. That is why the main checkout's local file is still
    // wanted while its `TOVRIN.md` would be a duplicate.
    repo.writeFile('.gitignore', 'TOVRIN.local.md\nwt/\n');
    repo.commitAll('initial');
    repo.writeFile('TOVRIN.local.md', 'MAIN LOCAL');
    const worktree = repo.addWorktree(join(repo.dir, 'wt'), 'feature');
    session.leave();
    // The new session is stored back into `started`, the object that afterEach disposes of. The
    // same swap is made wherever a test needs a different start folder.
    started.session = enterMemorySession(worktree);
    session = started.session;
    expect(getMemoryFiles().map((file) => [file.path, file.content])).toEqual([
      [join(repo.dir, 'TOVRIN.local.md'), 'MAIN LOCAL'],
      [join(worktree, 'TOVRIN.md'), 'MAIN CHECKOUT'],
    ]);
  });

  it('sends the first-load event once with counts per type', () => {
    const analytics = attachRecordingAnalytics();
    repo.writeFile('TOVRIN.md', 'PROJECT');
    repo.writeFile('TOVRIN.local.md', 'LOCAL');
    getMemoryFiles();
    // A second call with another argument must not send the event again.
    getMemoryFiles(true);
    const events = analytics.named('dravi_tovrinmd__initial_load');
    expect(events).toHaveLength(1);
    expect(events[0]!.metadata).toMatchObject({ file_count: 2, project_count: 1, local_count: 1, user_count: 0 });
  });
});

describe('nested directories', () => {
  beforeEach(() => {
    repo.writeFile('pkg/TOVRIN.md', 'PKG');
    repo.writeFile('pkg/TOVRIN.local.md', 'PKG LOCAL');
    repo.writeFile('pkg/.tovrin/rules/always.md', 'ALWAYS');
    // The base for this rule is `pkg`, so the target `pkg/src/a.ts` is tested as `src/a.ts`.
    repo.writeFile('pkg/.tovrin/rules/ts.md', '---\npaths: "**/*.ts"\n---\nTS ONLY');
  });

  it('gives the directory files, its unconditional rules and the matching conditional rules', () => {
    const files = getMemoryFilesForNestedDirectory(join(repo.dir, 'pkg'), join(repo.dir, 'pkg/src/a.ts'), new Set());
    // Conditional rules come last, after the directory's own files and its unconditional rules.
    expect(files.map((file) => [file.type, file.content])).toEqual([
      ['Project', 'PKG'],
      ['Local', 'PKG LOCAL'],
      ['Project', 'ALWAYS'],
      ['Project', 'TS ONLY'],
    ]);
  });

  it('with project settings off gives no project record at all', () => {
    // Only the project source is missing here, so the local file shows that the two kinds are
    // switched separately.
    setAllowedSettingSources(['userSettings', 'localSettings']);
    const processed = new Set<string>();
    const files = getMemoryFilesForNestedDirectory(join(repo.dir, 'pkg'), join(repo.dir, 'pkg/src/a.ts'), processed);
    expect(files.map((file) => [file.type, file.content])).toEqual([['Local', 'PKG LOCAL']]);
    expect(
      getConditionalRulesForCwdLevelDirectory(join(repo.dir, 'pkg'), join(repo.dir, 'pkg/a.ts'), processed),
    ).toEqual([]);
  });
});

describe('isMemoryFilePath', () => {
  // The answer depends on the path alone, and no file is written for these rows. A `rules` folder
  // counts only inside `.tovrin`, and only its `.md` files do.
  it.each([
    ['/p/TOVRIN.md', true],
    ['/p/TOVRIN.local.md', true],
    ['/p/.tovrin/rules/x.md', true],
    ['/p/.tovrin/rules/x.txt', false],
    ['/p/rules/x.md', false],
    ['/p/notes.md', false],
  ])('%s → %s', (path, expected) => {
    expect(isMemoryFilePath(path)).toBe(expected);
  });
});

describe('what the dialogs and notices ask of the loaded files', () => {
  it('lists loaded paths with content first, then instruction files the session has read', () => {
    repo.writeFile('TOVRIN.md', 'PROJECT');
    // A file with nothing but white space yields no record, so this path must be missing from the
    // list.
    repo.writeFile('TOVRIN.local.md', '   ');
    // The first entry is also a loaded file and must appear once; the last is an ordinary source
    // file and must not appear at all.
    const readState = new Map([
      [join(repo.dir, 'TOVRIN.md'), {}],
      [join(repo.dir, 'pkg/.tovrin/rules/x.md'), {}],
      [join(repo.dir, 'src/a.ts'), {}],
    ]);
    expect(getAllMemoryFilePaths(readState)).toEqual([
      join(repo.dir, 'TOVRIN.md'),
      join(repo.dir, 'pkg/.tovrin/rules/x.md'),
    ]);
  });

  it('reports files above the size limit as large', () => {
    // The limit itself is still allowed: one character more makes a file large, exactly the limit
    // does not.
    repo.writeFile('TOVRIN.md', 'x'.repeat(MAX_MEMORY_CHARACTER_COUNT + 1));
    repo.writeFile('TOVRIN.local.md', 'x'.repeat(MAX_MEMORY_CHARACTER_COUNT));
    expect(getLargeMemoryFiles().map((file) => file.path)).toEqual([join(repo.dir, 'TOVRIN.md')]);
  });

  it('asks about outside imports until the question was answered', async () => {
    const outside = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-outside-')));
    try {
      write(join(outside, 'shared.md'), 'SHARED');
      repo.writeFile('TOVRIN.md', `use @${outside}/shared.md`);
      expect(await shouldShowTovrinMdExternalIncludesWarning()).toBe(true);
      saveCurrentProjectConfig((config) => ({ ...config, hasTovrinMdExternalIncludesWarningShown: true }));
      expect(await shouldShowTovrinMdExternalIncludesWarning()).toBe(false);
      saveCurrentProjectConfig((config) => ({ ...config, hasTovrinMdExternalIncludesApproved: true }));
      // The list loaded earlier is cached, so the approval shows only after the cache has been
      // reset.
      resetGetMemoryFilesCache();
      expect(getMemoryFiles().map((file) => file.content)).toEqual([`use @${outside}/shared.md`, 'SHARED']);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // The paths are functions because the table is built while tests are being collected, before
  // beforeEach has set up the repository and session they refer to.
  it.each([
    ['User', () => join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md'), 'user'],
    ['Project', () => join(repo.dir, 'TOVRIN.md'), 'project'],
    ['Local', () => join(repo.dir, 'TOVRIN.local.md'), 'project (local)'],
    ['Managed', () => join(session.managedDir, 'TOVRIN.md'), 'managed'],
    ['ExperimentalUltraTovrinMd', () => join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md'), 'experimentalultratovrinmd'],
    ['AutoMem', () => getAutoMemEntrypoint(), 'auto memory'],
    ['TeamMem', () => getTeamMemEntrypoint(), 'team memory'],
  ] as const)('%s stands for one file and has a display name', (type, path, name) => {
    expect(getMemoryPath(type)).toBe(path());
    expect(getMemoryTypeDisplayName(type)).toBe(name);
  });
});

describe('links and extra directories', () => {
  it('does not load a file again under its real path after reaching it through a link', () => {
    // Reading `alias.md` marks both the link's path and its target as processed, so the later
    // import of `docs/real.md` is recognised as the same file. The record keeps the name by which
    // the file was first reached.
    const real = repo.writeFile('docs/real.md', 'REAL');
    symlinkSync(real, join(repo.dir, 'alias.md'));
    repo.writeFile('TOVRIN.md', 'see @./alias.md and @./docs/real.md');
    expect(getMemoryFiles().map((file) => file.path)).toEqual([
      join(repo.dir, 'TOVRIN.md'),
      join(repo.dir, 'alias.md'),
    ]);
  });

  it('applies an absolute exclusion pattern to files under a linked directory too', () => {
    const target = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-linked-')));
    try {
      // Creating a link fails when the name is taken, so the process id and the time make it
      // unique.
      const link = join(tmpdir(), `tovrin-link-${process.pid}-${Date.now()}`);
      symlinkSync(target, link);
      try {
        write(join(target, 'TOVRIN.md'), 'LINKED');
        writeUserSettings({ tovrinMdExcludes: [`${link}/**`] });
        // Outside files are allowed in this call, so the empty result comes from the exclusion and
        // not from the project gate. The managed call after it uses the same path to show that its
        // type is exempt.
        expect(processMemoryFile(join(target, 'TOVRIN.md'), 'Project', new Set(), true)).toEqual([]);
        expect(processMemoryFile(join(target, 'TOVRIN.md'), 'Managed', new Set(), true)).toHaveLength(1);
      } finally {
        // Without the recursive option this removes the link and leaves its target to the outer
        // finally block.
        rmSync(link, { force: true });
      }
    } finally {
      rmSync(target, { recursive: true, force: true });
    }
  });

  // The environment flag and the project source are both needed; the last row has the flag but
  // lacks the source.
  it.each<[string, string | undefined, SettingSource[], string[]]>([
    ['not asked for', undefined, [...ALL_SETTING_SOURCES], []],
    ['asked for', '1', [...ALL_SETTING_SOURCES], ['EXTRA', 'EXTRA HIDDEN', 'EXTRA RULE']],
    ['asked for without the project source', '1', ['userSettings', 'localSettings'], []],
  ])('loads the files of an extra directory when %s', (_label, flag, sources, expected) => {
    const extra = realpathSync(mkdtempSync(join(tmpdir(), 'tovrin-extra-')));
    try {
      write(join(extra, 'TOVRIN.md'), 'EXTRA');
      write(join(extra, '.tovrin/TOVRIN.md'), 'EXTRA HIDDEN');
      write(join(extra, '.tovrin/rules/r.md'), 'EXTRA RULE');
      setAdditionalDirectoriesForTovrinMd([extra]);
      vi.stubEnv('TOVRIN_CODE_ADDITIONAL_DIRECTORIES_TOVRIN_MD', flag);
      setAllowedSettingSources(sources);
      // Keeps only records from the extra directory, so files from elsewhere cannot affect the
      // comparison.
      const files = getMemoryFiles().filter((file) => file.path.startsWith(extra));
      expect(files.map((file) => file.content)).toEqual(expected);
      expect(files.every((file) => file.type === 'Project')).toBe(true);
    } finally {
      setAdditionalDirectoriesForTovrinMd([]);
      rmSync(extra, { recursive: true, force: true });
    }
  });

  it('matches managed conditional rules against the start directory and user ones only while that source is on', () => {
    write(join(session.managedDir, '.tovrin/rules/m.md'), '---\npaths: "*.ts"\n---\nMANAGED TS');
    write(join(process.env.TOVRIN_CONFIG_DIR!, 'rules/u.md'), '---\npaths: "*.ts"\n---\nUSER TS');
    const target = join(repo.dir, 'a.ts');
    // Managed and user rules have no project folder of their own, so their patterns are tested
    // relative to the start directory, where the target is simply `a.ts`.
    expect(getManagedAndUserConditionalRules(target, new Set()).map((file) => [file.type, file.content])).toEqual([
      ['Managed', 'MANAGED TS'],
      ['User', 'USER TS'],
    ]);
    setAllowedSettingSources(['projectSettings', 'localSettings']);
    // A fresh Set is needed here as well: with the one from the first call, both rule files would
    // count as seen and be skipped.
    expect(getManagedAndUserConditionalRules(target, new Set()).map((file) => file.type)).toEqual(['Managed']);
  });

  it('loads no project or local file when the start directory is the filesystem root', () => {
    session.leave();
    // From the filesystem root there is no project folder to speak of, so project and local files
    // are expected to be absent.
    started.session = enterMemorySession('/');
    session = started.session;
    expect(getMemoryFiles().filter((file) => file.type === 'Project' || file.type === 'Local')).toEqual([]);
  });
});

describe('the first load', () => {
  it('tells InstructionsLoaded hooks of each instruction file with its load reason', () => {
    hooks.configured = true;
    try {
      repo.writeFile('TOVRIN.md', 'see @./more.md');
      repo.writeFile('more.md', 'MORE');
      write(getAutoMemEntrypoint(), '- index');
      vi.stubEnv('TOVRIN_CODE_DISABLE_AUTO_MEMORY', '');
      getMemoryFiles();
      // A file loaded directly has the reason `session_start`, an imported one `include` together
      // with its importer's path. The auto-memory index written above does not appear among the
      // calls.
      expect(hooks.calls).toEqual([
        [join(repo.dir, 'TOVRIN.md'), 'Project', 'session_start', { globs: undefined, parentFilePath: undefined }],
        [
          join(repo.dir, 'more.md'),
          'Project',
          'include',
          { globs: undefined, parentFilePath: join(repo.dir, 'TOVRIN.md') },
        ],
      ]);
    } finally {
      // The hoisted object is shared by the tests of this file, so the flag and the recorded calls
      // are both reset.
      hooks.configured = false;
      hooks.calls.length = 0;
    }
  });
});

describe('unreadable files', () => {
  it('reports an access error on an instruction file and loads the rest', () => {
    const analytics = attachRecordingAnalytics();
    const denied = join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md');
    write(denied, 'USER');
    repo.writeFile('TOVRIN.md', 'PROJECT');
    // Only the one denied path fails; other reads pass through to the real file system, so the
    // project file can still load. The error needs its `code`, because that is what the reader
    // checks before it reports.
    setFileSystemForTesting({
      ...nodeFileSystem,
      readRegularFileSync: (path, options) => {
        if (path === denied)
          throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
        return nodeFileSystem.readRegularFileSync(path, options);
      },
    });
    try {
      expect(getMemoryFiles().map((file) => file.content)).toEqual(['PROJECT']);
      // The path lies in the user's configuration folder, which sets `has_home_dir` to 1.
      expect(analytics.named('dravi_tovrin_md_permission_error').map((event) => event.metadata)).toEqual([
        { is_access_error: 1, has_home_dir: 1 },
      ]);
    } finally {
      setFileSystemForTesting();
    }
  });
});

describe('a rules walk that meets an access error', () => {
  it('yields nothing from that directory and reports it', () => {
    const analytics = attachRecordingAnalytics();
    const rules = join(process.env.TOVRIN_CONFIG_DIR!, 'rules');
    write(join(rules, 'a.md'), 'A');
    const target = write(join(repo.dir, 'elsewhere.md'), 'LINKED');
    // The walk calls statSync only for entries that are links, so the failure below needs a linked
    // rule file to be reached.
    symlinkSync(target, join(rules, 'b.md'));
    setFileSystemForTesting({
      ...nodeFileSystem,
      statSync: (path) => {
        if (path === target)
          throw Object.assign(new Error(`EACCES: permission denied, stat '${path}'`), { code: 'EACCES' });
        return nodeFileSystem.statSync(path);
      },
    });
    try {
      const files = processMdRules({
        rulesDir: rules,
        type: 'User',
        processedPaths: new Set(),
        includeExternal: true,
        conditionalRule: false,
      });
      // Only a dangling link is skipped on its own. Another error ends the directory's walk, so
      // `a.md` is lost too, even if it had been read already.
      expect(files).toEqual([]);
      expect(analytics.named('dravi_tovrin_rules_md_permission_error').map((event) => event.metadata)).toEqual([
        { is_access_error: 1, has_home_dir: 1 },
      ]);
    } finally {
      setFileSystemForTesting();
    }
  });
});

describe('a project below the home directory', () => {
  it('loads the home file as a project file first and the configuration home only once, as the user', () => {
    const home = process.env.HOME!;
    // The project sits two levels below the home folder, so the walk up from the start directory
    // passes through home and meets its `TOVRIN.md`.
    const project = join(home, 'code', 'app');
    write(join(home, 'TOVRIN.md'), 'HOME FILE');
    write(join(process.env.TOVRIN_CONFIG_DIR!, 'TOVRIN.md'), 'USER FILE');
    write(join(process.env.TOVRIN_CONFIG_DIR!, 'rules', 'mine.md'), 'USER RULE');
    write(join(project, 'TOVRIN.md'), 'APP FILE');
    session.leave();
    started.session = enterMemorySession(project);
    session = started.session;
    try {
      // Outer folders come before inner ones, so the home file precedes the app's. The
      // configuration folder's files appear once, as user files, and not again as project files.
      expect(getMemoryFiles().map((file) => [file.type, file.content])).toEqual([
        ['User', 'USER FILE'],
        ['User', 'USER RULE'],
        ['Project', 'HOME FILE'],
        ['Project', 'APP FILE'],
      ]);
    } finally {
      // These files were written into the home folder and not the repository, so they are removed
      // here before another test can pick them up.
      rmSync(join(home, 'code'), { recursive: true, force: true });
      rmSync(join(home, 'TOVRIN.md'), { force: true });
    }
  });
});
