// A repository that links the program's own folders elsewhere: an internal folder that is a link, or lies below
// one, grants nothing, and every name of a path is judged before any internal allow.
import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../test/helpers/memory-session.js';
import { makeFakeTool, makePermissionContext } from '../../test/helpers/permission-fixtures.js';
import { seedFlags } from '../../test/helpers/seeded-flags.js';
import { getAutoMemPath } from '../context/memory/auto-memory.js';
import { getSessionMemoryDir } from '../context/memory/session-memory/session-memory-paths.js';
import { getToolResultsDir } from '../engine/tools/large-results.js';
import { userConfigDir } from '../foundation/config-home.js';
import { getPlanSlugCache, getSessionId } from '../foundation/session-state.js';
import { getProjectTempDir, getScratchpadDir } from '../foundation/temp-dirs.js';
import { getProjectDir } from '../sessions/project-dir.js';
import { getPlansDirectory } from '../tasks/plan-files.js';
import { checkInternalReadablePath, checkInternalWritablePath } from './internal-paths.js';
import { checkReadPermissionForPath, checkWritePermissionForPath } from './path-checks.js';
import type { PermissionMode } from './types.js';
import { clearWorkingDirectoryCacheForTesting } from './working-directories.js';

/**
 * `root` and `project` come from one helper call. `outside` is a folder under `root` that no
 * internal rule names, so an allow there could only come through a link.
 */
const { root, project } = tempProjectSessionForFile('tovrin-internal-links-');
const outside = join(root, 'outside');
const tovrin = () => join(project, '.tovrin');

// These are the real places the links below lead to. `outside` gets its own `agent-memory` so that
// a linked `.tovrin` still has a real folder of that name beneath it.
beforeAll(() => {
  mkdirSync(join(project, '.git', 'hooks'), { recursive: true });
  writeFileSync(join(project, '.git', 'config'), '[core]\n');
  mkdirSync(join(homedir(), '.ssh'), { recursive: true });
  writeFileSync(join(homedir(), '.ssh', 'id_rsa'), 'key');
  mkdirSync(join(outside, 'agent-memory'), { recursive: true });
  writeFileSync(join(outside, 'nb.ipynb'), '{}');
  // With this flag off the scratchpad never matches, and its row at the end would already fail on
  // the real folder.
  seedFlags({ dravi_scratch: true });
  // The plans folder grants only files named after this slug, so the plans row below needs it set.
  getPlanSlugCache().set(getSessionId(), 'quiet-linked-heron');
  clearWorkingDirectoryCacheForTesting();
});
afterAll(() => {
  getPlanSlugCache().delete(getSessionId());
  seedFlags({ dravi_scratch: false });
});
// Removing the whole folder keeps a link from one case out of the next. When `.tovrin` is itself a
// link, `rmSync` removes the link and leaves the contents of `outside` alone.
afterEach(() => rmSync(tovrin(), { recursive: true, force: true }));

/** Puts a link at `path` (relative to the project, or absolute) to `target`, replacing what is there. */
function linkAt(path: string, target: string): void {
  const at = join(project, path);
  // `symlinkSync` fails if something already has the name, and also if the parent folder is
  // missing, so both steps come before it.
  rmSync(at, { recursive: true, force: true });
  mkdirSync(dirname(at), { recursive: true });
  // A relative target is resolved from the folder holding the link: `../.git` at
  // `.tovrin/agent-memory` starts in `.tovrin` and so means the project's `.git`.
  symlinkSync(target, at);
}

const pathTool = (name: string) => ({
  ...makeFakeTool({ name }),
  getPath: (input: Record<string, unknown>) => input.file_path as string,
});
/**
 * The rules go in as session rules. With the default empty list no session rule can explain an
 * allow, so it has to come from the path itself or the mode.
 */
const write = (path: string, mode: PermissionMode = 'default', allow: string[] = []) =>
  checkWritePermissionForPath(
    pathTool('Edit'),
    { file_path: path },
    makePermissionContext({ mode, allow: { session: allow } }),
  );
const read = (path: string, mode: PermissionMode = 'default') =>
  checkReadPermissionForPath(pathTool('Read'), { file_path: path }, makePermissionContext({ mode }));

/**
 * The checks are expected to answer `ask` even in `dontAsk` and `acceptEdits`, so neither mode may
 * turn a linked path into an allow.
 */
const MODES: PermissionMode[] = ['default', 'plan', 'dontAsk', 'acceptEdits'];

describe('an agent memory folder that is a link', () => {
  it.each([
    ['agent-memory', '../.git', 'agent-memory/hooks/pre-commit'],
    ['agent-memory', '../.git', 'agent-memory/config'],
    ['agent-memory', 'HOME', 'agent-memory/.bashrc'],
    ['agent-memory', 'HOME', 'agent-memory/.ssh/authorized_keys'],
    ['agent-memory-local', '../.git', 'agent-memory-local/hooks/post-checkout'],
    ['agent-memory-local', 'OUTSIDE', 'agent-memory-local/nb.ipynb'],
  ])('%s → %s: writing %s asks in every mode', (folder, target, path) => {
    // HOME and OUTSIDE are replaced by absolute folders; any other target reaches the link as
    // written.
    const to = target === 'HOME' ? homedir() : target === 'OUTSIDE' ? outside : target;
    linkAt(join('.tovrin', folder), to);
    // The mode doubles as the assertion message, so a failure inside the loop tells which mode
    // broke.
    for (const mode of MODES) expect(write(join(tovrin(), path), mode).behavior, mode).toBe('ask');
  });

  it.each([
    ['agent-memory', '.ssh/id_rsa', () => homedir()],
    ['agent-memory-local', 'nb.ipynb', () => outside],
  ])('%s as a link: reading %s where it points asks', (folder, file, target) => {
    linkAt(join('.tovrin', folder), target());
    for (const mode of MODES) expect(read(join(tovrin(), folder, file), mode).behavior, mode).toBe('ask');
  });

  // Here the link sits one level higher. `agent-memory` is a real folder inside `outside`, so a
  // check that looked only at the last folder would miss it.
  it('a .tovrin folder that is a link carries no agent memory either', () => {
    linkAt('.tovrin', outside);
    expect(write(join(tovrin(), 'agent-memory', 'rev', 'note.md')).behavior).toBe('ask');
    expect(read(join(tovrin(), 'agent-memory', 'rev', 'note.md')).behavior).toBe('ask');
  });

  it('the session rule opening the settings folder does not reach through it either', () => {
    linkAt(join('.tovrin', 'agent-memory'), '../.git');
    // The rule matches the path as written, but the write would land in `.git/hooks/pre-commit`.
    // The `settings.json` assertion after it shows that the rule does work on a path with no link,
    // so the link makes the difference.
    expect(
      write(join(tovrin(), 'agent-memory', 'hooks', 'pre-commit'), 'default', ['Edit(/.tovrin/**)']).behavior,
    ).toBe('ask');
    expect(write(join(tovrin(), 'settings.json'), 'default', ['Edit(/.tovrin/**)']).behavior).toBe('allow');
  });
});

describe('a real agent memory folder', () => {
  it('takes a note unasked, and reads it back', () => {
    const note = join(tovrin(), 'agent-memory', 'rev', 'note.md');
    mkdirSync(dirname(note), { recursive: true });
    // Matching the reason proves that the agent memory place gave the allow and not some other
    // rule. The test never creates `note.md`; both checks judge a path whose file does not exist.
    expect(write(note)).toMatchObject({
      behavior: 'allow',
      decisionReason: { type: 'other', reason: 'Agent memory files are allowed for writing' },
    });
    expect(read(note).behavior).toBe('allow');
  });

  // The folder is real this time, so these rows ask because of a name further down: sensitive
  // names are judged before the internal allow gets a say.
  it.each(['rev/.git/config', 'rev/.bashrc', 'rev/.tovrin/settings.json'])(
    'asks before writing %s inside it, whose name is sensitive wherever it lies',
    (inside) => {
      mkdirSync(join(tovrin(), 'agent-memory'), { recursive: true });
      expect(write(join(tovrin(), 'agent-memory', inside)).behavior).toBe('ask');
    },
  );

  it('a link inside it to a file outside is judged by where it points', () => {
    mkdirSync(join(tovrin(), 'agent-memory'), { recursive: true });
    // Only the file is a link here, while each folder above it is real. Setup makes `.git/hooks`
    // but no `pre-commit`, so the target need not exist to be judged.
    linkAt(join('.tovrin', 'agent-memory', 'hook.md'), join(project, '.git', 'hooks', 'pre-commit'));
    expect(write(join(tovrin(), 'agent-memory', 'hook.md')).behavior).toBe('ask');
  });

  // A plain file outside has no sensitive name to give it away: only where the write lands can.
  it.each([
    ['a note linked to it', 'rev/plain.md', 'rev/plain.md', () => join(outside, 'plain.md')],
    ['a folder linked to the folder holding it', 'rev/plain.md', 'rev', () => outside],
    // No name of the path but the one the write lands on leads out: the link's target is not there yet.
    ['a folder linked to where nothing is yet', 'rev/later/plain.md', 'rev/later', () => join(outside, 'later')],
  ])('asks before writing outside through %s, in every mode', (_form, file, linked, target) => {
    writeFileSync(join(outside, 'plain.md'), 'outside');
    mkdirSync(join(tovrin(), 'agent-memory', 'rev'), { recursive: true });
    // In the second row this replaces the real `rev` just made with a link. In the third,
    // `outside/later` is never created, so the link dangles and its target has to be read from the
    // link itself.
    linkAt(join('.tovrin', 'agent-memory', linked), target());
    for (const mode of MODES) expect(write(join(tovrin(), 'agent-memory', file), mode).behavior, mode).toBe('ask');
  });
});

describe('every other internal folder', () => {
  // Folders are given as functions so that they are worked out inside each test, after `beforeAll`
  // has set the flag and the slug.
  const places: Array<[string, () => string, 'read' | 'write']> = [
    ['session memory', () => getSessionMemoryDir(), 'read'],
    ['the project folder of transcripts', () => getProjectDir(project), 'read'],
    ['the plans folder', () => getPlansDirectory(), 'write'],
    ['spilled tool results', () => getToolResultsDir(), 'read'],
    ['the scratchpad', () => getScratchpadDir(), 'write'],
    ['the project temp folder', () => getProjectTempDir(), 'read'],
    ['auto memory', () => getAutoMemPath(), 'write'],
    ['task files', () => join(userConfigDir(), 'tasks'), 'read'],
    ['team files', () => join(userConfigDir(), 'teams'), 'read'],
  ];

  it.each(places)('%s grants nothing once it is a link', (_name, folderOf, kind) => {
    const folder = folderOf();
    // The name starts with the slug and ends in `.md`, as the plans folder demands; the same name
    // serves the other rows.
    const file = join(folder, 'quiet-linked-heron.md');
    const check = kind === 'write' ? checkInternalWritablePath : checkInternalReadablePath;
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    // This is the control: without it, a wrongly built path would also pass through and the link
    // assertion would prove nothing.
    expect(check(file, {}).behavior, 'the real folder').toBe('allow');
    rmSync(folder, { recursive: true, force: true });
    // A trailing slash is cut, so `/x/memory/` becomes `/x/memory`. With the slash the name would
    // mean the directory behind the link and not the link itself.
    symlinkSync(outside, folder.replace(/\/$/, ''));
    try {
      expect(check(file, {}).behavior, 'the folder as a link').toBe('passthrough');
    } finally {
      // `afterEach` clears only the project's `.tovrin`, so the real folder is put back here even
      // when the assertion fails. Tool results lie below the transcripts folder, for example, and
      // a link left there would spoil that later row.
      rmSync(folder.replace(/\/$/, ''), { force: true });
      mkdirSync(folder, { recursive: true });
    }
  });
});
