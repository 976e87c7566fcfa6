/*
 * Asks two things about settings files: whether a path names one, and whether a text would load as
 * one. Both groups are mostly tables of plain strings, so the paths need no file behind them and a
 * new case is usually one more row.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userConfigDir } from '../config-home.js';
import { isSettingsFilePath, validateSettingsFileContent } from './settings-file-check.js';

describe('isSettingsFilePath', () => {
  // The suffixes compared begin with a separator, so a folder whose name merely ends in .tovrin,
  // as in the last row, does not match.
  it.each([
    ['/any/project/.tovrin/settings.json', true],
    ['/any/project/.tovrin/settings.local.json', true],
    ['/any/project/settings.json', false],
    ['/any/project/.tovrin/settings.json.bak', false],
    ['/any/project/x.tovrin/settings.json', false],
  ])('%s: %s', (path, expected) => {
    expect(isSettingsFilePath(path)).toBe(expected);
  });

  it('counts the user settings file wherever the configuration home is', () => {
    expect(isSettingsFilePath(join(userConfigDir(), 'settings.json'))).toBe(true);
  });
});

describe('validateSettingsFileContent', () => {
  it.each([
    ['an empty file', '  \n', true, undefined],
    ['valid settings with unknown keys', '{"model": "x", "someday": 1}', true, undefined],
    ['text that is not JSON', '{"model": ', false, 'Invalid JSON: '],
    ['a wrong type', '{"permissions": {"deny": "Bash"}}', false, 'permissions.deny: Expected array'],
    ['a JSON list', '[]', false, 'Settings must be a JSON object, but received array'],
  ])('%s', (_, text, isValid, errorStart) => {
    const check = validateSettingsFileContent(text);
    expect(check.isValid).toBe(isValid);
    if (isValid) expect(check.error).toBe('');
    else expect(check.error.startsWith(errorStart!)).toBe(true);
    // Checked for the failing rows too, since the schema text comes back whatever the verdict.
    expect(JSON.parse(check.fullSchema)).toMatchObject({ type: 'object', properties: { permissions: {} } });
  });
});
