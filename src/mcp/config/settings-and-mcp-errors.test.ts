import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempProjectSessionForFile } from '../../../test/helpers/memory-session.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import { settingsFilePathForSource } from '../../foundation/settings/sources.js';
import { getSettingsAndMcpErrors } from './settings-and-mcp-errors.js';

const { project } = tempProjectSessionForFile('tovrin-settings-mcp-errors-');

describe('getSettingsAndMcpErrors', () => {
  it('lists the settings problems and then those of the project MCP file, marked as such', () => {
    writeUserSettings({ includeCoAuthoredBy: 'x', model: 'tarv' });
    writeFileSync(join(project, '.mcp.json'), JSON.stringify({ mcpServers: { broken: { command: 5 } } }));
    const { settings, errors } = getSettingsAndMcpErrors();
    expect(settings.model).toBeUndefined();
    expect(errors[0]).toMatchObject({ file: settingsFilePathForSource('userSettings'), path: 'includeCoAuthoredBy' });
    expect(errors[0]).not.toHaveProperty('mcpErrorMetadata');
    expect(errors.slice(1).length).toBeGreaterThan(0);
    for (const error of errors.slice(1)) {
      expect(error.file).toBe(join(project, '.mcp.json'));
      expect(error.mcpErrorMetadata?.scope).toBe('project');
    }
  });
});
