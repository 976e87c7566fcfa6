/*
 * Runs the synchronous and the asynchronous project file reader through the same cases, on real
 * files, links, pipes and sockets in a temporary folder. Each case builds a fresh layout, creates
 * its own path in it, reads that path under a policy and compares a shortened result. The cases
 * cover where a path really leads, which deny rules hold, what can't be read as a regular file,
 * and where long text is cut.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeNamedPipe, makeSocketFile } from '../../../test/helpers/special-files.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { applyPermissionRulesToContext, getEmptyToolPermissionContext } from '../../permissions/permission-updates.js';
import type { ToolPermissionContext } from '../../permissions/types.js';
import { type ProjectText, type ProjectTextPolicy, readProjectText, readProjectTextSync } from './project-text-gate.js';

/** A project `proj` beside a folder `away`, with a denied `proj/secrets` and the file names the table links to. */
function layout() {
  const top = makeTempDir('tovrin-gate-');
  const project = join(top, 'proj');
  const away = join(top, 'away');
  // The folders come first, since the files written below need them to exist.
  mkdirSync(join(project, 'secrets'), { recursive: true });
  mkdirSync(join(project, 'sub'), { recursive: true });
  mkdirSync(join(away, 'deep'), { recursive: true });
  writeFileSync(join(project, 'plain.md'), 'PLAIN');
  writeFileSync(join(project, 'secrets', 'k.pem'), 'PEM');
  writeFileSync(join(away, 'x'), 'AWAY');
  writeFileSync(join(project, 'x'), 'NEAR');
  // One rule covers a folder's contents, the other a single name, alias.md, which doesn't exist
  // until a case links it. Together they let the table test denial by real path and by the name
  // asked for. The project path is absolute, so each pattern starts with two slashes.
  const context: ToolPermissionContext = applyPermissionRulesToContext(getEmptyToolPermissionContext(), [
    { source: 'session', ruleBehavior: 'deny', ruleValue: { toolName: 'Read', ruleContent: `/${project}/secrets/**` } },
    { source: 'session', ruleBehavior: 'deny', ruleValue: { toolName: 'Read', ruleContent: `/${project}/alias.md` } },
  ]);
  return { project, away, context };
}

type Layout = ReturnType<typeof layout>;

/**
 * Leaves out realPath, which changes with each temporary folder, and reduces an error to its code,
 * so that the table can hold plain expected values.
 */
const summary = (read: ProjectText) =>
  read.kind === 'text'
    ? { kind: read.kind, text: read.text, outside: read.outside }
    : read.kind === 'unreadable'
      ? { kind: read.kind, code: (read.error as NodeJS.ErrnoException).code }
      : { kind: read.kind };

/**
 * Each row has a label, a function that creates the file and returns its path, and the expected
 * summary. The function runs inside the test because the layout doesn't exist when the table is
 * built. innocent.md is denied for where it leads, alias.md for its own name although it leads to
 * a readable file.
 */
const cases: Array<[string, (l: Layout) => string | Promise<string>, ReturnType<typeof summary>]> = [
  ['a plain file', (l) => join(l.project, 'plain.md'), { kind: 'text', text: 'PLAIN', outside: false }],
  ['a link inside the project', (l) => link(l, 'plain.md', 'in.md'), { kind: 'text', text: 'PLAIN', outside: false }],
  ['a link out', (l) => link(l, join(l.away, 'x'), 'out.md'), { kind: 'outside' }],
  ['a chain of links that ends out', (l) => link(l, link(l, join(l.away, 'x'), 'b.md'), 'a.md'), { kind: 'outside' }],
  [
    'a link whose text steps back with .. after a linked folder',
    (l) => {
      // The folder link points at away/deep, so the ".." that follows it in the next link climbs
      // to away and not to proj/sub.
      symlinkSync(join(l.away, 'deep'), join(l.project, 'sub', 'jump'));
      // Read as text this is proj/sub/x; the system goes through away/deep and lands on away/x.
      return link(l, 'sub/jump/../x', 'dots.md');
    },
    { kind: 'outside' },
  ],
  ['a name that steps out with ..', (l) => join(l.project, '..', 'away', 'x'), { kind: 'outside' }],
  ['a folder linked out', (l) => join(link(l, l.away, 'awaydir'), 'x'), { kind: 'outside' }],
  ['a denied file', (l) => join(l.project, 'secrets', 'k.pem'), { kind: 'denied' }],
  ['a link to a denied file', (l) => link(l, 'secrets/k.pem', 'innocent.md'), { kind: 'denied' }],
  ['a denied name linked to a plain file', (l) => link(l, 'plain.md', 'alias.md'), { kind: 'denied' }],
  ['a named pipe', (l) => makeNamedPipe(l.project, 'fifo.md'), { kind: 'unreadable', code: 'ESPECIALFILE' }],
  [
    'a link to a named pipe',
    (l) => link(l, makeNamedPipe(l.project, 'fifo2'), 'to-fifo.md'),
    { kind: 'unreadable', code: 'ESPECIALFILE' },
  ],
  ['a socket', (l) => makeSocketFile(l.project, 'sock.md'), { kind: 'unreadable', code: 'ESPECIALFILE' }],
  ['a link to a device', (l) => link(l, '/dev/zero', 'zero.md'), { kind: 'unreadable', code: 'ESPECIALFILE' }],
  ['a folder', (l) => join(l.project, 'sub'), { kind: 'unreadable', code: 'EISDIR' }],
  ['a dangling link', (l) => link(l, 'missing.md', 'dangling.md'), { kind: 'unreadable', code: 'ENOENT' }],
  [
    'a loop of links',
    (l) => {
      // loop-b.md doesn't exist yet at this point, which is fine: a symlink can be created without
      // its target. The second link closes the loop.
      link(l, 'loop-b.md', 'loop-a.md');
      return link(l, 'loop-a.md', 'loop-b.md');
    },
    { kind: 'unreadable', code: 'ELOOP' },
  ],
];

/**
 * The target is stored as given, so a relative one such as 'plain.md' is resolved from the project
 * folder, where the link lies. Returning the link's path lets calls nest, which is how the chain
 * a.md to b.md to away/x is built.
 */
function link(l: Layout, target: string, name: string): string {
  const path = join(l.project, name);
  symlinkSync(target, path);
  return path;
}

/**
 * Defaults to the strict case, with the project as the only root and outside files refused. The
 * bound of 1000 characters is far above the layout's contents, so nothing is cut unless a test
 * lowers it.
 */
const policy = (l: Layout, more: Partial<ProjectTextPolicy> = {}): ProjectTextPolicy => ({
  roots: [l.project],
  readOutside: false,
  maxChars: 1000,
  permissionContext: l.context,
  ...more,
});

// Promise.resolve gives the synchronous reader the same shape as the other, so one test body can
// await both.
describe.each([
  ['read at once', (path: string, p: ProjectTextPolicy) => Promise.resolve(readProjectTextSync(path, p))],
  ['read without holding the event loop', readProjectText],
])('a project file %s', (_how, read) => {
  it.each(cases)('%s', async (_label, make, expected) => {
    // A new layout for each case, because cases add links, pipes and sockets to it.
    const l = layout();
    const path = await make(l);
    expect(summary(await read(path, policy(l)))).toEqual(expected);
  });

  it('reads an outside file when allowed, marked as outside, and never a denied one', async () => {
    const l = layout();
    const out = await read(link(l, join(l.away, 'x'), 'out.md'), policy(l, { readOutside: true }));
    expect(summary(out)).toEqual({ kind: 'text', text: 'AWAY', outside: true });
    // The denial must win even though the policy lets outside files through: readOutside lifts
    // only the refusal of outside files.
    const denied = await read(link(l, 'secrets/k.pem', 'd.md'), policy(l, { readOutside: true }));
    expect(denied.kind).toBe('denied');
  });

  // Columns are label, content, text kept at a bound of 20, and file size if cut. The bound counts
  // UTF-16 units, the size bytes. Nineteen letters, an emoji of two units and a "b" make 22 units
  // and 24 bytes; cutting at 20 would split the emoji, so 19 remain. Thirty emoji are 60 units and
  // 120 bytes; the 80 bytes read hold 20 of them, of which 10 fit.
  it.each([
    ['under the bound', 'a'.repeat(10), 'a'.repeat(10), undefined],
    ['at the bound', 'a'.repeat(20), 'a'.repeat(20), undefined],
    ['past the bound', 'a'.repeat(21), 'a'.repeat(20), 21],
    ['far past the bound, in few reads', 'a'.repeat(1_000_000), 'a'.repeat(20), 1_000_000],
    ['with a two-unit character across the cut', `${'a'.repeat(19)}😀b`, 'a'.repeat(19), 24],
    ['of four-byte characters only', '😀'.repeat(30), '😀'.repeat(10), 120],
  ])('keeps a file %s', async (_label, text, kept, cutFromBytes) => {
    const l = layout();
    const path = join(l.project, 'big.md');
    writeFileSync(path, text);
    const result = await read(path, policy(l, { maxChars: 20 }));
    expect(result).toMatchObject({ kind: 'text', text: kept });
    // Checked apart from the text because undefined is the expected value for an uncut file;
    // 'unread' keeps a failed read from passing as one.
    expect(result.kind === 'text' ? result.cutFromBytes : 'unread').toBe(cutFromBytes);
  });
});
