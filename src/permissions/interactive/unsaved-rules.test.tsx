// "Yes, and don't ask again" when the rule's settings file cannot be written: the use is allowed, the rule holds
// for the session, and the line under the tool use names the file, the reason and that it is for this session only.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fullDisk } from '../../../test/helpers/failing-disk.js';
import { waitUntil } from '../../../test/helpers/fake-tty.js';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { ASSISTANT_MESSAGE, makeFakeTool } from '../../../test/helpers/permission-fixtures.js';
import { mountPermissionPromptHost } from '../../../test/helpers/permission-prompt-host.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { makeTempDir } from '../../../test/helpers/temp-dir.js';
import { setFileSystemForTesting } from '../../foundation/file-system.js';
import { setCwdState } from '../../foundation/session-state.js';
import { clearUnsavedRulesNotices, unsavedRulesNotice } from '../unsaved-rule-notices.js';

const sandbox = hookSettingsSandbox();
unmountAllAfterEach();
chalkLevelEachTest(0);
beforeEach(() => setCwdState(sandbox.project));
// The replaced file system and the recorded notices outlive a single test, so a leftover failing
// disk or line would affect the next one.
afterEach(() => {
  setFileSystemForTesting();
  clearUnsavedRulesNotices();
});

const localSettings = () => join(sandbox.project, '.tovrin', 'settings.local.json');
/**
 * Only the beginning of the option's text, which is enough to know that the lasting choice is on
 * screen.
 */
const OFFER = "Yes, and don't ask again for mcp__fs__list commands in";
const tool = makeFakeTool({ name: 'mcp__fs__list', check: { behavior: 'ask', message: 'may I?' } });

type Setup = () => void;

/**
 * Each case holds a label, a step that makes saving fail, and the reason expected in the line.
 */
const cases: Array<[string, Setup, RegExp]> = [
  ['on a full disk', () => setFileSystemForTesting(fullDisk()), /ENOSPC/],
  [
    'with malformed JSON in the file',
    () => {
      mkdirSync(join(sandbox.project, '.tovrin'), { recursive: true });
      // The JSON breaks off after an opening brace, so the existing file cannot be parsed and the
      // rule cannot be merged into it.
      writeFileSync(localSettings(), '{"permissions": {');
    },
    /Invalid JSON syntax/,
  ],
  [
    'with the file a link to a text file',
    () => {
      // The link's target exists and is readable but is not JSON, so this ends in the same syntax
      // error as the case above, reached through a symlink.
      const notes = join(makeTempDir('tovrin-notes-'), 'notes.txt');
      writeFileSync(notes, 'my notes\n');
      mkdirSync(join(sandbox.project, '.tovrin'), { recursive: true });
      symlinkSync(notes, localSettings());
    },
    /Invalid JSON syntax/,
  ],
];

describe('a lasting rule that cannot be saved', () => {
  it.each(cases)('%s: allowed, kept for the session, and said under the tool use', async (_label, setUp, reason) => {
    const host = await mountPermissionPromptHost({ columns: 120, rows: 30 });
    const pending = host.canUseTool(tool, { path: '/tmp' }, host.toolUseContext(), ASSISTANT_MESSAGE, 'tu_unsaved');
    await waitUntil(() => host.text().includes(OFFER));
    // The fault is introduced only once the question is on screen, so it hits the saving of the
    // rule and not the permission check or the drawing of the prompt.
    setUp();
    // The digit picks the second option directly; no Enter follows.
    await host.press('2');
    // A failed save does not turn the answer into a refusal.
    expect(await pending).toMatchObject({ behavior: 'allow' });

    const line = unsavedRulesNotice('tu_unsaved') ?? '';
    expect(line).toMatch(/^Could not save allow rule mcp__fs__list to \.tovrin\/settings\.local\.json: /);
    expect(line).toMatch(reason);
    expect(line).toMatch(/It applies to this session only\.$/);
    // The line must stay a single line even if the underlying error text has several.
    expect(line).not.toContain('\n');
    // The rule is in the session's context although the file was not written, because
    // persistPermissions applies every update regardless of write failures. It is filed under
    // localSettings, the destination it was meant for.
    expect(host.store.getState().toolPermissionContext.alwaysAllowRules.localSettings).toContain('mcp__fs__list');
  });

  it('a rule that is saved leaves no line', async () => {
    const host = await mountPermissionPromptHost({ columns: 120, rows: 30 });
    const pending = host.canUseTool(tool, { path: '/tmp' }, host.toolUseContext(), ASSISTANT_MESSAGE, 'tu_saved');
    await waitUntil(() => host.text().includes(OFFER));
    await host.press('2');
    expect(await pending).toMatchObject({ behavior: 'allow' });
    // The counterpart without a fault: the file holds exactly this one rule, which shows that the
    // cases above fail because of their setup and not because the option never saves.
    expect(JSON.parse(readFileSync(localSettings(), 'utf8')).permissions.allow).toEqual(['mcp__fs__list']);
    expect(unsavedRulesNotice('tu_saved')).toBeUndefined();
  });
});
