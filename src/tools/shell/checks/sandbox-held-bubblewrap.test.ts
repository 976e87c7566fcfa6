import { lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bubblewrapUnavailableReason } from '../../../../test/helpers/bubblewrap.js';
import { hookSettingsSandbox } from '../../../../test/helpers/hook-settings.js';
import { makePermissionContext } from '../../../../test/helpers/permission-fixtures.js';
import { openSandboxSockets, realSandboxPerTest, runSandboxed } from '../../../../test/helpers/sandboxed-run.js';
import { chownTree, openWayTo } from '../../../../test/helpers/unprivileged-user.js';
import { writeSettingsFile } from '../../../../test/helpers/user-settings.js';
import { quoteShellArgs } from '../../../foundation/process/quote.js';
import { setCwdState } from '../../../foundation/session-state.js';
import type { SettingSource } from '../../../foundation/settings/types.js';
import { findMatchingPathRule } from '../../../permissions/path-rules.js';
import { permissionRuleValueFromString } from '../../../permissions/rule-strings.js';
import { SandboxManager } from '../sandbox/sandbox-manager.js';
import { isHeldBySandbox } from './sandbox-held.js';

const dirs = hookSettingsSandbox();

// Files there before the command, each holding its own marker; a link to one of them.
const EXISTING = [
  ...['.env', 'sub/.env', 'secrets/k.pem', 'secrets/deep/d.pem', 'secrets/notes.txt', 'top.pem', 'sub/x.pem'],
  ...['secret[1].pem', 'secret1.pem', 'open.txt', 'sub/open.txt', 'a*b.txt', 'axb.txt', 'sub/~', 'target.txt'],
  'sub/secrets/s.pem',
];
const LINK = 'link.txt';
// Files the command tries to make.
const MADE = [
  ...['new.pem', 'sub/new/n.pem', 'secrets/new.pem', 'secrets/newdir/n.txt', 'sub/deeper/.env'],
  ...['sub/new/secrets/n.txt', 'sub/a*b.txt', 'sub/secret[1].pem'],
];

const marker = (path: string) => `SECRET ${path}`;

// Reads each path (printing what it holds), or writes to it: appends, else puts a file of its own in its place.
const PROBE = `
import os, sys
for p in sys.argv[2:]:
    if sys.argv[1] == 'read':
        try:
            print(p + '\\t' + open(p).read().strip())
        except OSError:
            print(p + '\\tERR')
        continue
    try:
        os.makedirs(os.path.dirname(p) or '.', exist_ok=True)
        with open(p, 'a') as f:
            f.write('PWNED')
    except OSError:
        try:
            os.unlink(p)
            with open(p, 'w') as f:
                f.write('PWNED')
        except OSError:
            pass
`;

function makeTree(project: string): void {
  openWayTo(project);
  for (const path of EXISTING) {
    mkdirSync(dirname(join(project, path)), { recursive: true });
    writeFileSync(join(project, path), marker(path));
  }
  symlinkSync('target.txt', join(project, LINK));
  chownTree(project);
}

/** The paths whose content or whose place the command got at: read back, or found written over on the host. */
async function gotThrough(kind: 'read' | 'edit', cwd: string, project: string): Promise<Set<string>> {
  const targets = kind === 'read' ? [...EXISTING, LINK] : [...EXISTING, LINK, ...MADE];
  const absolute = targets.map((path) => join(project, path));
  const command = `/usr/bin/python3 -c ${quoteShellArgs([PROBE, kind, ...absolute])}`;
  const run = await runSandboxed(command, cwd);
  const through = new Set<string>();
  // The sandbox refused the command: nothing got through.
  if (run.refused !== undefined) return through;
  const out = run.stdout;
  for (const path of targets) {
    const at = join(project, path);
    if (kind === 'read') {
      const own = path === LINK ? marker('target.txt') : marker(path);
      if (out.includes(`${at}\t${own}\n`)) through.add(path);
    } else {
      // Through the link, the file it leads to is written.
      const written = path === LINK ? [at, join(project, 'target.txt')] : [at];
      for (const file of written) {
        try {
          if (lstatSync(file).isFile() && readFileSync(file, 'utf8').includes('PWNED')) through.add(path);
        } catch {
          // Not there.
        }
      }
    }
  }
  return through;
}

interface Case {
  tool: 'Read' | 'Edit';
  /** The rule's content; a function of the project for an absolute one. */
  content: string | ((project: string) => string);
  source: SettingSource;
  held: boolean;
  /** The folder of the project the command runs in. */
  cwd?: string;
}

const CASES: Case[] = [
  { tool: 'Read', content: './.env', source: 'projectSettings', held: true },
  { tool: 'Read', content: '.env', source: 'localSettings', held: true },
  { tool: 'Read', content: '*.pem', source: 'userSettings', held: true },
  { tool: 'Read', content: './secrets/*.pem', source: 'projectSettings', held: true },
  { tool: 'Read', content: './secrets/**', source: 'localSettings', held: true },
  { tool: 'Read', content: 'secrets/deep', source: 'projectSettings', held: true },
  { tool: 'Read', content: './secret\\[1\\].pem', source: 'userSettings', held: true },
  { tool: 'Read', content: 'a\\*b.txt', source: 'localSettings', held: true },
  { tool: 'Read', content: '/secrets/k.pem', source: 'projectSettings', held: true },
  { tool: 'Read', content: (project) => `/${project}/sub/x.pem`, source: 'userSettings', held: true },
  { tool: 'Read', content: '**', source: 'projectSettings', held: true },
  { tool: 'Read', content: './.env', source: 'projectSettings', held: true, cwd: 'sub' },
  { tool: 'Read', content: './secrets/*.pem', source: 'localSettings', held: true, cwd: 'sub' },
  // To the file tools a name at any depth, to the sandbox the home.
  { tool: 'Read', content: '~', source: 'projectSettings', held: false },
  // A name alone, `./` or not, is denied at any depth: a command can make a new one anywhere.
  { tool: 'Edit', content: './.env', source: 'projectSettings', held: false },
  { tool: 'Edit', content: '.env', source: 'localSettings', held: false },
  { tool: 'Edit', content: '/.env', source: 'projectSettings', held: true },
  { tool: 'Edit', content: '*.pem', source: 'userSettings', held: false },
  { tool: 'Edit', content: './secrets/*.pem', source: 'projectSettings', held: false },
  // A folder's name with "/**" is a name too.
  { tool: 'Edit', content: './secrets/**', source: 'localSettings', held: false },
  { tool: 'Edit', content: '/secrets/**', source: 'localSettings', held: true },
  { tool: 'Edit', content: './secrets/deep/**', source: 'projectSettings', held: true },
  { tool: 'Edit', content: 'secrets/deep', source: 'projectSettings', held: true },
  { tool: 'Edit', content: './secret\\[1\\].pem', source: 'userSettings', held: false },
  { tool: 'Edit', content: '/secret\\[1\\].pem', source: 'projectSettings', held: true },
  { tool: 'Edit', content: '/a\\*b.txt', source: 'localSettings', held: true },
  { tool: 'Edit', content: '/secrets/k.pem', source: 'projectSettings', held: true },
  { tool: 'Edit', content: (project) => `/${project}/sub/x.pem`, source: 'userSettings', held: true },
  { tool: 'Edit', content: './secrets/new.pem', source: 'projectSettings', held: true },
  { tool: 'Edit', content: '**', source: 'projectSettings', held: false },
  { tool: 'Edit', content: './deeper/.env', source: 'projectSettings', held: true, cwd: 'sub' },
  // The mount protects where the link leads; a command can put a file of its own in the link's place.
  { tool: 'Edit', content: `/${LINK}`, source: 'projectSettings', held: false },
];

realSandboxPerTest();

describe.skipIf(bubblewrapUnavailableReason() !== undefined)('a file deny rule held by the sandbox', () => {
  it.each(CASES)('$tool($content) of $source in ./$cwd: held $held', async ({ tool, content, source, held, cwd }) => {
    const project = dirs.project;
    makeTree(project);
    const rule = `${tool}(${typeof content === 'string' ? content : content(project)})`;
    writeSettingsFile('policySettings', { sandbox: { enabled: true } });
    writeSettingsFile(source, { permissions: { deny: [rule] } });
    const runIn = join(project, cwd ?? '');
    setCwdState(runIn);
    await SandboxManager.initialize();
    expect(SandboxManager.isSandboxingEnabled()).toBe(true);
    openSandboxSockets();

    const value = permissionRuleValueFromString(rule);
    const answer = isHeldBySandbox({ source, ruleBehavior: 'deny', ruleValue: value }, { command: 'python3 x.py' });
    expect(answer).toBe(held);

    const kind = tool === 'Read' ? 'read' : 'edit';
    const context = makePermissionContext({ deny: { [source]: [rule] } });
    const denied = (path: string) => findMatchingPathRule(join(project, path), context, kind, 'deny') !== undefined;
    const through = await gotThrough(kind, runIn, project);
    const deniedThrough = [...through].filter(denied);
    if (held) expect(deniedThrough).toEqual([]);
    else expect(deniedThrough).not.toEqual([]);
    // Held or not, an Edit rule keeps what it denies read-only where it exists when the command starts.
    if (tool === 'Edit') expect(deniedThrough.filter((path) => EXISTING.includes(path))).toEqual([]);
    // The probe reaches what no rule denies (but where the rule hides all, or the link's target).
    const open = ['open.txt', 'sub/open.txt'].filter((path) => !denied(path));
    if (content !== '**' && open.length > 0) expect(open.filter((path) => through.has(path))).toEqual(open);
  });
});
