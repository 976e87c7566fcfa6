/*
 * Puts links and oversized files into a temporary git repository and checks which text then
 * reaches the program through output styles, commands, agents and skills. The readers table
 * reduces every kind to a file path, a folder path and a function returning loaded texts, so the
 * same link tests run over all of them. Setup refills the shared repo, outside and warnings
 * variables before each test. A test writes its files and links first and only then calls the
 * loader, comparing the texts and the collected warnings.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../test/helpers/git-repo.js';
import { skillSessionEachTest, writeMarkdown } from '../../test/helpers/skill-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { writeSettingsFile } from '../../test/helpers/user-settings.js';
import { clearOutputStyleCache, getAllOutputStyles, loadCustomOutputStyles } from '../context/prompt/output-styles.js';
import { registerContextUpwardServices, resetContextUpwardServicesForTesting } from '../context/upward-registry.js';
import { setCwdState, setOriginalCwd } from '../foundation/session-state.js';
import { onWarningNotice, resetWarningNoticesForTesting } from '../foundation/warning-notices.js';
import { loadMarkdownFilesForSubdir } from './markdown-dirs.js';
import { loadSkillsFromDir } from './skill-dir-commands.js';

skillSessionEachTest();
let repo: TempGitRepo;
let outside: string;
let warnings: string[];

beforeEach(() => {
  repo = createTempGitRepo();
  setOriginalCwd(repo.dir);
  setCwdState(repo.dir);
  outside = makeTempDir('tovrin-home-files-');
  writeFileSync(join(outside, 'id_rsa'), 'OUTSIDE-KEY\n');
  repo.writeFile('secrets/token.md', 'DENIED-TOKEN\n');
  // The rule covers the token file written just above, so a link to it stays inside the project
  // and yet leads to a denied path.
  writeSettingsFile('projectSettings', { permissions: { deny: ['Read(./secrets/**)'] } });
  registerContextUpwardServices({ loadMarkdownFilesForSubdir });
  clearOutputStyleCache();
  resetWarningNoticesForTesting();
  warnings = [];
  // The callback reads the warnings variable when it runs, so notices land in the array created
  // for the current test.
  onWarningNotice((text) => warnings.push(text));
});

afterEach(() => {
  resetWarningNoticesForTesting();
  resetContextUpwardServicesForTesting();
  clearOutputStyleCache();
  repo.dispose();
});

/**
 * Parent folders are created first because symlinkSync does not make them, and nothing may exist
 * yet at the link's own path. Targets are joined onto repo.dir or outside; a relative target would
 * be resolved from the link's folder instead.
 */
function link(target: string, relativePath: string): void {
  const path = join(repo.dir, relativePath);
  mkdirSync(dirname(path), { recursive: true });
  symlinkSync(target, path);
}

/** The texts a kind of prompt file gives the program from the project. */
const readers: Record<string, { at: string; folder: string; texts: () => Promise<string[]> }> = {
  'an output style': {
    at: '.tovrin/output-styles/default.md',
    folder: '.tovrin/output-styles/shared',
    // The loader sits inside a function because repo is still unassigned when this table is built.
    texts: async () => (await loadCustomOutputStyles(repo.dir)).map((style) => style.prompt),
  },
  'a command': {
    at: '.tovrin/commands/deploy.md',
    folder: '.tovrin/commands/shared',
    texts: async () => (await loadMarkdownFilesForSubdir('commands', repo.dir)).map((file) => file.content),
  },
  'an agent': {
    at: '.tovrin/agents/helper.md',
    folder: '.tovrin/agents/shared',
    texts: async () => (await loadMarkdownFilesForSubdir('agents', repo.dir)).map((file) => file.content),
  },
  'a skill': {
    at: '.tovrin/skills/deploy/SKILL.md',
    folder: '.tovrin/skills/deploy',
    texts: async () =>
      // A skill's description is its first line when the file gives none.
      (await loadSkillsFromDir(join(repo.dir, '.tovrin/skills'), 'projectSettings')).map(
        (result) => result.skill.description,
      ),
  },
};

/**
 * Only the names go to it.each, which needs them while tests are being collected, before any setup
 * has run.
 */
const kinds = Object.keys(readers);

describe("a project's prompt files are judged by where they lead", () => {
  it.each(kinds)('%s linked out of the project gives nothing of its target', async (kind) => {
    const { at, texts } = readers[kind]!;
    link(join(outside, 'id_rsa'), at);
    // Joining the texts catches a leak in any of them; an empty result also passes, as nothing was
    // taken from the target.
    expect((await texts()).join('\n')).not.toContain('OUTSIDE-KEY');
    expect(warnings).toEqual([]);
  });

  it.each(kinds)('%s in a folder linked out of the project gives nothing of its target', async (kind) => {
    const { folder, texts } = readers[kind]!;
    const linked = join(outside, 'dotfiles');
    // Two names are written because the skill case links its whole skill folder and needs a
    // SKILL.md inside it, while the other kinds link a subfolder of markdown files. The body
    // repeats the marker since a skill exposes only its description.
    writeMarkdown(join(linked, 'SKILL.md'), {}, 'OUTSIDE-KEY');
    writeMarkdown(join(linked, 'notes.md'), {}, 'OUTSIDE-KEY');
    link(linked, folder);
    expect((await texts()).join('\n')).not.toContain('OUTSIDE-KEY');
  });

  it.each(kinds)('%s linked to a file a Read deny rule covers gives nothing, and says so', async (kind) => {
    const { at, texts } = readers[kind]!;
    link(join(repo.dir, 'secrets/token.md'), at);
    expect((await texts()).join('\n')).not.toContain('DENIED-TOKEN');
    // Exactly one notice is expected, unlike the link to the outside key, which must be left out
    // silently.
    expect(warnings).toEqual([expect.stringMatching(/^Left out .*: a Read deny rule covers it\.$/)]);
  });

  // This is the counterpart to the refusals: without it, a loader that dropped every link would
  // pass them all.
  it.each(kinds)('%s linked inside the project still loads', async (kind) => {
    const { at, texts } = readers[kind]!;
    writeMarkdown(join(repo.dir, 'docs/shared.md'), {}, 'SHARED TEXT');
    link(join(repo.dir, 'docs/shared.md'), at);
    expect((await texts()).join('\n')).toContain('SHARED TEXT');
  });
});

describe('the bound of an output style', () => {
  it.each([
    ['a project style', () => join(repo.dir, '.tovrin/output-styles/huge.md')],
    ["the user's own style", () => join(process.env.TOVRIN_CONFIG_DIR!, 'output-styles/huge.md')],
  ])('cuts %s past it with a note, and says so once', async (_label, path) => {
    // The path is computed here because repo.dir and the config directory are known only once
    // setup has run.
    writeMarkdown(path(), {}, 's'.repeat(5_400_000));
    const style = (await getAllOutputStyles(repo.dir)).huge;
    // The body is nothing but the letter s, so the separator can match only at the appended note:
    // 5,400,000 characters go in and kept must hold exactly 100,000.
    const [kept, note] = style!.prompt.split('\n\n> NOTE: ');
    expect(kept!.length).toBe(100_000);
    expect(note).toMatch(/^this file holds \d+ bytes; only its first 100000 characters were loaded\.$/);
    expect(warnings).toEqual([expect.stringMatching(/was cut to its first 100,000 characters/)]);
  });
});
