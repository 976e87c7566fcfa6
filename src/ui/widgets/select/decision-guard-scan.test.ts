// Every screen that answers a decision (a permission, a question, a plan, a server's request, trust, a start-up
// approval) is drawn under the decision guard: the file renders the guard or a frame that carries it, or every
// screen that mounts it does. A text scan of the sources, so a new dialog mounted without it fails here.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../../..');
const UI = join(ROOT, 'src/ui');

/** The decisions: every permission dialog, the trust dialog and the start-up approvals. */
const DECISION_SCOPE = [
  'src/ui/permissions/',
  'src/ui/onboarding/trust-dialog.tsx',
  'src/ui/onboarding/bypass-permissions-dialog.tsx',
  'src/ui/auth/approve-api-key.tsx',
  'src/ui/mcp/project-mcp-server-dialogs.tsx',
  'src/ui/dialogs/managed-settings-approval-dialog.tsx',
  'src/ui/dialogs/tovrin-md-external-includes-dialog.tsx',
  'src/ui/dialogs/scheduled-tasks-dialog.tsx',
];
/** Screens the user opens with a command of their own, so nothing they typed before was meant for another one. */
const USER_OPENED = new Map([
  ['src/ui/permissions/rules-dialog/', '/permissions'],
  ['src/ui/dialogs/settings/config-panel.tsx', '/config shows the external includes'],
  ['src/ui/github-app/', '/install-github-app asks for a key'],
  ['src/ui/mcp/mcp-command.tsx', '/mcp shows the project servers'],
]);

// The frame of the permission prompts and the runner of the start-up screens wrap what they draw in the guard.
const GUARDED = /<DecisionGuard\b|<PermissionDialog\b|\bshowDialog(<[^>]*>)?\(/;
const ANSWERS = /<Select\b|<CheckboxSelect\b|\bkey\.return\b|'select:accept'|'confirm:yes'|'confirm:cycleMode'/;

function withoutComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

function sources(): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(UI, { recursive: true, encoding: 'utf8' })) {
    if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry)) continue;
    const path = join(UI, entry);
    files.set(relative(ROOT, path), withoutComments(readFileSync(path, 'utf8')));
  }
  return files;
}

function importersOf(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const importers = new Map<string, string[]>();
  for (const [file, text] of files) {
    // A screen loaded where first used counts as imported, as one imported at the top does.
    for (const match of text.matchAll(/(?:from |import\()'(\.[^']+)'/g)) {
      const target = relative(ROOT, resolve(ROOT, dirname(file), match[1]!)).replace(/\.js$/, '');
      for (const candidate of [`${target}.tsx`, `${target}.ts`]) {
        if (!files.has(candidate)) continue;
        importers.set(candidate, [...(importers.get(candidate) ?? []), file]);
      }
    }
  }
  return importers;
}

const inScope = (file: string, scope: readonly string[]) => scope.some((entry) => file.startsWith(entry));

/** Why a file can be drawn without the guard, or undefined when every way it is mounted has it. */
function unguardedPath(
  file: string,
  files: ReadonlyMap<string, string>,
  importers: ReadonlyMap<string, string[]>,
  seen: ReadonlySet<string> = new Set(),
): string | undefined {
  if (GUARDED.test(files.get(file) ?? '') || inScope(file, [...USER_OPENED.keys()])) return undefined;
  const by = importers.get(file) ?? [];
  if (by.length === 0 || seen.has(file)) return file;
  for (const importer of by) {
    const path = unguardedPath(importer, files, importers, new Set([...seen, file]));
    if (path !== undefined) return `${path} → ${file}`;
  }
  return undefined;
}

describe('the decision guard', () => {
  const files = sources();
  const importers = importersOf(files);

  it('is where every decision is drawn', () => {
    const answering = [...files].filter(([file, text]) => inScope(file, DECISION_SCOPE) && ANSWERS.test(text));
    // The scan sees the dialogs at all: the Bash prompt, the questions and the trust dialog answer.
    expect(answering.map(([file]) => file)).toEqual(
      expect.arrayContaining([
        'src/ui/permissions/bash-permission-dialog.tsx',
        'src/ui/permissions/ask-user-question/question-view.tsx',
        'src/ui/onboarding/trust-dialog.tsx',
      ]),
    );
    const unguarded = answering.map(([file]) => unguardedPath(file, files, importers)).filter(Boolean);
    expect(unguarded).toEqual([]);
  });

  it.each([
    ['the permission frame', 'src/ui/widgets/permission-dialog.tsx'],
    ['every tool permission request', 'src/ui/permissions/tool-permission-request.tsx'],
    ['every start-up screen', 'src/ui/onboarding/show-dialog.tsx'],
    ['every server request', 'src/ui/permissions/elicitation/elicitation-dialog.tsx'],
  ])('wraps %s', (_label, file) => {
    expect(files.get(file)).toMatch(/<DecisionGuard>/);
  });
});
