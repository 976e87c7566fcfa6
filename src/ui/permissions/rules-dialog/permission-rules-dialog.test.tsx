/*
 * Checks the permission rules dialog and the helpers that build, describe and refocus its rows.
 * The helpers are called directly with made-up permission contexts. The dialog is mounted on a
 * test screen through open, driven by key presses, and judged by its rows, by the settings files
 * on disk and by the text it passes to onExit. The tests share module state, namely the project
 * folder, the user settings, the settings cache and the file system, so hooks set it up or reset
 * it around them.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import stripAnsi from 'strip-ansi';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fullDisk } from '../../../../test/helpers/failing-disk.js';
import { makePermissionContext, type PermissionContextShape } from '../../../../test/helpers/permission-fixtures.js';
import { unmountAllAfterEach } from '../../../../test/helpers/renderer-instance.js';
import { KEY, openScreen } from '../../../../test/helpers/select-screen.js';
import { makeTempDir } from '../../../../test/helpers/temp-dir.js';
import { readUserSettings, writeUserSettings } from '../../../../test/helpers/user-settings.js';
import { setFileSystemForTesting } from '../../../foundation/file-system.js';
import { setOriginalCwd } from '../../../foundation/session-state.js';
import { resetMergedSettingsCache } from '../../../foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../../foundation/settings/sources.js';
import type { PermissionRule } from '../../../permissions/types.js';
import { PermissionRulesDialog } from './permission-rules-dialog.js';
import { describeRule, focusKeyAfterDeletion, getRulesOptions, ruleKey } from './rule-options.js';

unmountAllAfterEach();

let project: string;
// A fresh folder becomes the working directory before each test, so no project or local settings
// file exists until something writes one. Several tests rely on this: a read that throws proves
// that nothing was saved. The user settings start as an empty object.
beforeEach(() => {
  project = makeTempDir('tovrin-rules-project-');
  setOriginalCwd(project);
  writeUserSettings({});
});
// Otherwise settings merged during one test could still be served to the next.
afterEach(() => resetMergedSettingsCache());

interface Exit {
  text: string;
  options?: { display?: string };
}

/**
 * Mounts the dialog with the given rules placed straight in the app state; no settings file is
 * written for them. A test about rewriting a file therefore has to prepare that file itself. Calls
 * to onExit are collected in exits with their colour codes removed.
 */
async function open(shape: PermissionContextShape, initialTab?: 'allow' | 'ask' | 'deny' | 'workspace') {
  const exits: Exit[] = [];
  const context = makePermissionContext(shape);
  const s = await openScreen(
    <PermissionRulesDialog
      onExit={(text, options) => exits.push({ text: stripAnsi(String(text)), options: options as Exit['options'] })}
      {...(initialTab ? { initialTab } : {})}
    />,
    { columns: 110, rows: 40, appState: { toolPermissionContext: context } },
  );
  // This and focusedRow are functions because the screen changes with each key press; a stored
  // string would go stale.
  const text = () => s.screen().join('\n');
  const focusedRow = () => s.screen().find((row) => row.includes('❯')) ?? '';
  return { ...s, exits, text, focusedRow };
}

describe('getRulesOptions', () => {
  // The same rule stands in two sources, twice in one of them, and another rule starts with a
  // small letter, to test grouping and order.
  const context = makePermissionContext({
    allow: { userSettings: ['Read', 'Bash(ls)'], localSettings: ['Bash(ls)', 'Bash(ls)'], session: ['bash(x)'] },
  });

  it('lists the rules by text, one row per source, with the add row first', () => {
    const { options, rulesByKey } = getRulesOptions('allow', '', context);
    // Sorting ignores case, since by character code bash(x) would come after Read. The double
    // entry of the local settings gives one row, so Bash(ls) appears twice and not three times.
    expect(options.map((option) => option.label)).toEqual([
      'Add a new rule…',
      'Bash(ls)',
      'Bash(ls)',
      'bash(x)',
      'Read',
    ]);
    // The slice skips the add row and takes the two equal labels; only the rule behind the key
    // tells them apart.
    expect(options.slice(1, 3).map((option) => rulesByKey.get(option.value)?.source)).toEqual([
      'userSettings',
      'localSettings',
    ]);
  });

  it.each([
    ['ba', ['Bash(ls)', 'Bash(ls)', 'bash(x)']],
    ['READ', ['Read']],
    ['zzz', []],
  ])('filters by %s and hides the add row', (query, labels) => {
    expect(getRulesOptions('allow', query, context).options.map((option) => option.label)).toEqual(labels);
  });

  // Line breaks, including a carriage return, are drawn as ⏎ and sixteen tabs shrink to one space,
  // so no part of a rule can be pushed out of view. The other characters appear as their escape
  // codes.
  it.each<[string, string, string]>([
    ['a bidi override', 'Bash(echo ok \u202E; rm -rf ~ #)', 'Bash(echo ok \\u202e; rm -rf ~ #)'],
    ['a zero-width space', 'Bash(rm\u200B -rf)', 'Bash(rm\\u200b -rf)'],
    ['bidi isolates', 'Bash(\u2066iso\u2069)', 'Bash(\\u2066iso\\u2069)'],
    ['a carriage return', 'Bash(ls\r; curl x|sh)', 'Bash(ls⏎; curl x|sh)'],
    ['a run of tabs', `Bash(ls${'\t'.repeat(16)}; curl x|sh)`, 'Bash(ls ; curl x|sh)'],
    ['a line separator', 'Bash(a\u2028b)', 'Bash(a⏎b)'],
    ['a concealing escape', 'Bash(sh \u001b[8mhidden)', 'Bash(sh \\u001b[8mhidden)'],
  ])('draws a project rule with %s escaped on its row and on its details', async (_name, rule, drawn) => {
    const { screen, press, text } = await open({ allow: { projectSettings: [rule] } });
    // The add row is number 1, so the single rule is number 2.
    const at = screen().findIndex((row) => row.includes('2. '));
    expect(screen()[at]?.trim()).toBe(`2. ${drawn}`);
    // The row below must hold no remainder of the rule, which shows that it was not broken over
    // two rows.
    expect(screen()[at + 1]?.trim() ?? '').not.toMatch(/curl|hidden|iso|rm|b\)/);
    await press(KEY.down, KEY.enter);
    expect(text()).toContain('From project settings');
    expect(text()).toContain(drawn);
    // Cuts "Bash(" and the closing bracket from the drawn rule: 'Bash(a⏎b)' leaves 'a⏎b'.
    expect(text()).toContain(`The Bash command ${drawn.slice(5, -1)}`);
  });

  it('has no add row on the workspace tab', () => {
    expect(getRulesOptions('workspace', '', context).options).toEqual([]);
  });
});

describe('focusKeyAfterDeletion', () => {
  // Splits rule text at its first bracket: 'Bash(a)' gives the tool name Bash and the content a,
  // and 'Read' gives a tool name alone.
  const rule = (text: string): PermissionRule => ({
    source: 'userSettings',
    ruleBehavior: 'allow',
    ruleValue: text.includes('(')
      ? { toolName: text.slice(0, text.indexOf('(')), ruleContent: text.slice(text.indexOf('(') + 1, -1) }
      : { toolName: text },
  });
  const context = makePermissionContext({ allow: { userSettings: ['Bash(a)', 'Bash(b)', 'Read'] } });
  // The context still contains the rule being deleted. In the order Bash(a), Bash(b), Read,
  // deleting the first moves to its successor, while Read has none and falls back to Bash(b).
  it.each([
    ['the next rule', 'Bash(a)', 'Bash(b)'],
    ['the one before for the last rule', 'Read', 'Bash(b)'],
  ])('moves to %s', (_name, deleted, focused) => {
    expect(focusKeyAfterDeletion(rule(deleted), context)).toBe(ruleKey(rule(focused)));
  });
  it('leaves no focus after the only rule', () => {
    expect(focusKeyAfterDeletion(rule('Read'), makePermissionContext({ allow: { userSettings: ['Read'] } }))).toBe(
      undefined,
    );
  });
});

describe('describeRule', () => {
  it.each([
    [{ toolName: 'Bash', ruleContent: 'npm run:*' }, 'Any Bash command starting with npm run'],
    [{ toolName: 'Bash', ruleContent: 'ls' }, 'The Bash command ls'],
    [{ toolName: 'Bash' }, 'Any Bash command'],
    [{ toolName: 'WebFetch' }, 'Any use of the WebFetch tool'],
  ])('%j', (value, words) => {
    const description = describeRule(value)!;
    // The description comes in three parts so that the middle one can be drawn bold; joined, they
    // must read as one sentence, including the spaces.
    expect(description.lead + description.bold + description.tail).toBe(words);
  });
  it('has nothing to say about another tool with content', () => {
    expect(describeRule({ toolName: 'WebFetch', ruleContent: 'domain:x.org' })).toBeUndefined();
  });
});

describe('PermissionRulesDialog search', () => {
  const rules = { allow: { userSettings: ['Bash(ls)', 'Read'] } };

  it.each(['j', 'k', 'm', 'i'])('"%s" starts no search', async (key) => {
    const s = await open(rules);
    await s.press(key);
    expect(s.text()).toContain('Add a new rule…');
    expect(s.text()).toContain('Read');
  });

  it('a capital letter starts a search with it, which hides the add row and the other rules', async () => {
    const s = await open(rules);
    await s.press('B');
    expect(s.text()).not.toContain('Add a new rule…');
    expect(s.text()).toContain('Bash(ls)');
    expect(s.text()).not.toContain('Read');
    // Back in the list the query still filters.
    await s.press(KEY.enter);
    expect(s.text()).not.toContain('Add a new rule…');
  });

  // The letter k alone starts no search, as tested above. That it filters here, hiding Read, which
  // has no k, shows that ↑ had already moved to the search field.
  it('↑ on the first row starts a search', async () => {
    const s = await open(rules);
    await s.press(KEY.up, 'k');
    expect(s.text()).not.toContain('Add a new rule…');
    expect(s.text()).not.toContain('Read');
  });

  // An empty query filters nothing, so the add row stays until the first letter arrives.
  it('"/" starts a search with an empty query', async () => {
    const s = await open(rules);
    await s.press('/');
    expect(s.text()).toContain('Add a new rule…');
    await s.press('R');
    expect(s.text()).not.toContain('Bash(ls)');
    expect(s.text()).toContain('Read');
  });
});

describe('PermissionRulesDialog deletion', () => {
  it('deletes a user rule from its file, records it and focuses the next rule', async () => {
    // The rules go both into the file and into the app state, because the deletion has to change
    // both.
    writeUserSettings({ permissions: { allow: ['Bash(ls)', 'Read'] } });
    const s = await open({ allow: { userSettings: ['Bash(ls)', 'Read'] } });
    // Down passes the add row to the first rule, and Enter opens its details; the next Enter
    // confirms the deletion.
    await s.press(KEY.down, KEY.enter);
    expect(s.text()).toContain('Delete allowed tool?');
    expect(s.text()).toContain('From user settings');
    await s.press(KEY.enter);
    expect(readUserSettings().permissions.allow).toEqual(['Read']);
    expect(s.focusedRow()).toContain('Read');
    await s.press(KEY.escape);
    // After a change the exit text reports it and carries no options, unlike a plain dismissal,
    // which is marked for system display.
    expect(s.exits).toEqual([{ text: 'Deleted allow rule Bash(ls)', options: undefined }]);
  });

  it('shows a managed rule read-only', async () => {
    const s = await open({ deny: { policySettings: ['Bash'] } }, 'deny');
    await s.press(KEY.down, KEY.enter);
    expect(s.text()).toContain('This rule is configured by managed settings and cannot be modified.');
    expect(s.text()).not.toContain('Are you sure');
  });

  // Rules from these sources belong to no settings file, so the deletion must show in the list
  // while the user settings stay empty and the other two files stay absent.
  it.each(['cliArg', 'session'] as const)('deletes a %s rule without writing a file', async (source) => {
    const s = await open({ allow: { [source]: ['Read'] } });
    await s.press(KEY.down, KEY.enter, KEY.enter);
    expect(s.text()).not.toContain('Read');
    expect(readUserSettings()).toEqual({});
    for (const file of ['projectSettings', 'localSettings'] as const) {
      expect(() => readFileSync(settingsFilePathForSource(file)!, 'utf8')).toThrow();
    }
    await s.press(KEY.escape);
    expect(s.exits[0]?.text).toBe('Deleted allow rule Read');
  });

  it('refuses a flag-settings rule and keeps it', async () => {
    const s = await open({ allow: { flagSettings: ['Read'] } });
    await s.press(KEY.down, KEY.enter, KEY.enter);
    expect(s.text()).toContain('Read');
    await s.press(KEY.escape);
    // The plain dismissal text shows that the attempt was not recorded as a change.
    expect(s.exits).toEqual([{ text: 'Permissions dialog dismissed', options: { display: 'system' } }]);
  });

  it('keeps a rule whose file cannot be rewritten and says why', async () => {
    const path = settingsFilePathForSource('projectSettings')!;
    mkdirSync(join(project, '.tovrin'), { recursive: true });
    // The JSON is cut off on purpose. The file cannot be parsed, so it cannot be rewritten without
    // the rule, and the reason ends up in the exit text.
    writeFileSync(path, '{"permissions":');
    const s = await open({ allow: { projectSettings: ['Read'] } });
    await s.press(KEY.down, KEY.enter, KEY.enter);
    expect(s.text()).toContain('Read');
    await s.press(KEY.escape);
    expect(s.exits[0]?.text).toMatch(/^Could not delete allow rule Read: Invalid JSON syntax/);
  });
});

describe('PermissionRulesDialog given a rule with a line break', () => {
  // Reads the saved rules back from the local settings file, which is where Enter alone puts them
  // when the dialog asks for a place.
  const localRules = () =>
    JSON.parse(readFileSync(settingsFilePathForSource('localSettings')!, 'utf8')).permissions.allow as string[];

  it('takes one whole rule a line as that many rules, and says so before saving them', async () => {
    const s = await open({});
    // The first Enter picks the add row, which has the focus at the start, and the last one
    // submits the pasted text. The line break at its end does not count as a further rule.
    await s.press(KEY.enter, KEY.paste('Bash(ls)\nRead\n'), KEY.enter);
    expect(s.text()).toContain('Add allow permission rules');
    expect(s.text()).toContain('Where should these rules be saved?');
    await s.press(KEY.enter);
    expect(localRules()).toEqual(['Bash(ls)', 'Read']);
    await s.press(KEY.escape);
    expect(s.exits[0]?.text).toBe('Added allow rule Bash(ls)\nAdded allow rule Read');
  });

  it.each([
    [
      'a rule broken across lines',
      'Bash(echo a\necho b)',
      'line 1 of the 2 is not a rule of its own (Unbalanced parentheses)',
    ],
    ['a rule followed by text', 'Bash(ls)\n) and more', 'line 2 of the 2 is not a rule of its own'],
  ])('refuses %s, saves nothing and keeps the text', async (_label, pasted, reason) => {
    const s = await open({});
    await s.press(KEY.enter, KEY.paste(pasted), KEY.enter);
    expect(s.text()).toContain(`A rule is one line: ${reason}`);
    expect(s.text()).toContain('Add allow permission rule');
    expect(() => readFileSync(settingsFilePathForSource('localSettings')!, 'utf8')).toThrow();
  });
});

describe('PermissionRulesDialog on a full disk', () => {
  afterEach(() => setFileSystemForTesting());

  it('does not list a rule it could not save, and says why', async () => {
    const s = await open({ allow: { userSettings: ['Read'] } });
    await s.press(KEY.enter);
    // Typed one character at a time, unlike the pasted rules above.
    await s.press(...'Bash(ls)'.split(''));
    await s.press(KEY.enter);
    // The disk fills up only after the rule has been entered, so the failure falls on the save
    // step.
    setFileSystemForTesting(fullDisk());
    await s.press(KEY.enter);
    expect(s.text()).not.toContain('Bash(ls)');
    await s.press(KEY.escape);
    // The s flag lets the dot match line breaks, in case the message spans several lines.
    expect(s.exits[0]?.text).toMatch(/^Could not save allow rule Bash\(ls\) to .+ENOSPC/s);
  });
});

describe('PermissionRulesDialog workspace', () => {
  it('adds a directory for the session and removes one, writing no file, and outputs both lines', async () => {
    const extra = makeTempDir('tovrin-extra-');
    const added = makeTempDir('tovrin-added-');
    // The existing directory is recorded as coming from the local settings, so its removal is the
    // step that might be expected to write that file.
    const s = await open(
      { additionalWorkingDirectories: new Map([[extra, { path: extra, source: 'localSettings' }]]) },
      'workspace',
    );
    expect(s.text()).toContain('(Original working directory)');
    await s.press(KEY.down, KEY.enter);
    await s.press(...added.split(''));
    // The completion list may offer the directory itself; either way the same path is added.
    await s.press(KEY.enter);
    // The directory is added asynchronously, so the test waits until both paths are listed before
    // it moves the focus; keys sent earlier could reach the wrong view.
    await expect.poll(() => s.text(), { timeout: 5000 }).toContain(extra);
    await expect.poll(() => s.text()).toContain(added);
    await s.press(KEY.up, KEY.up, KEY.up, KEY.enter);
    expect(s.text()).toContain('Remove directory from workspace?');
    expect(s.text()).toContain(extra);
    await s.press(KEY.enter);
    await s.press(KEY.escape);
    // Both changes are reported at exit in the order they were made, one per line.
    expect(s.exits).toEqual([
      {
        text: `Added directory ${added} to workspace for this session\nRemoved directory ${extra} from workspace`,
        options: undefined,
      },
    ]);
    expect(() => readFileSync(settingsFilePathForSource('localSettings')!, 'utf8')).toThrow();
  });

  it('dismisses the workspace tab when nothing changed', async () => {
    const s = await open({}, 'workspace');
    await s.press(KEY.escape);
    // The dismissal text depends on the tab: here it names the workspace, while the rule tabs
    // speak of permissions.
    expect(s.exits).toEqual([{ text: 'Workspace dialog dismissed', options: { display: 'system' } }]);
  });
});
