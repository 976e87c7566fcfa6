/*
 * Checks that a malformed permission entry is dropped and reported without costing its neighbours,
 * first through the settings file parser and then by calling the validator on an object. The
 * parser test needs a file on disk, so each test gets a temporary folder of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseSettingsFile } from '../foundation/settings/settings-file.js';
import { validateSettingsPermissionRules } from './settings-rules-validation.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tovrin-settings-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('rule problems of a settings file', () => {
  it('drops a non-string entry with its problem and keeps the rest of the file', () => {
    const path = join(dir, 'settings.json');
    // The model and the valid rule are there to show that neither the list nor the file is
    // rejected because of the number.
    writeFileSync(path, JSON.stringify({ model: 'm', permissions: { allow: [1, 'Read'] } }));
    const parsed = parseSettingsFile(path);
    expect(parsed.settings?.permissions?.allow).toEqual(['Read']);
    expect(parsed.settings?.model).toBe('m');
    expect(parsed.errors).toEqual([
      expect.objectContaining({
        file: path,
        path: 'permissions.allow',
        message: 'Non-string value in allow array was removed',
        invalidValue: 1,
      }),
    ]);
  });

  it.each([
    ['Bash(ls', 'Invalid permission rule "Bash(ls" was skipped: Unbalanced parentheses. Close the rule with ")"'],
    ['Bash(ls) -la', 'Invalid permission rule "Bash(ls) -la" was skipped: Text after ")" is not allowed.'],
    ['(ls)', 'Invalid permission rule "(ls)" was skipped: Tool name is empty.'],
    ['', 'Invalid permission rule "" was skipped: Permission rule is empty'],
  ])('skips the malformed rule %j', (rule, messageStart) => {
    // The value of `ask` is not a list. It adds no problem of its own, which is why exactly one is
    // expected below.
    const settings = { permissions: { deny: ['Write', rule], ask: 'not a list' } };
    const problems = validateSettingsPermissionRules(settings, 'f.json');
    // The validator edits the object it is given, so the cleaned list is read from the input and
    // not from the return value.
    expect(settings.permissions.deny).toEqual(['Write']);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatchObject({ path: 'permissions.deny', invalidValue: rule });
    // Only the start is compared, since the message may go on with further advice.
    expect(problems[0].message.startsWith(messageStart)).toBe(true);
  });
});
