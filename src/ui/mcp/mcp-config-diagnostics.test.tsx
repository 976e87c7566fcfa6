// The configuration problems panel over real configuration files in a temporary project and home.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { hookSettingsSandbox } from '../../../test/helpers/hook-settings.js';
import { chalkLevelEachTest, unmountAllAfterEach } from '../../../test/helpers/renderer-instance.js';
import { openScreen } from '../../../test/helpers/select-screen.js';
import { allowConfigAccess } from '../../foundation/config/config-file.js';
import { saveGlobalConfig } from '../../foundation/config/global-config.js';
import { setCwdState } from '../../foundation/session-state.js';
import { McpConfigDiagnostics } from './mcp-config-diagnostics.js';

// Draws the diagnostics panel over configuration in a sandbox and checks the screen as one string.
// Each test starts in the sandbox project with no user servers, and a test that wants a problem
// writes it before drawing. That order is needed because the panel reads the configuration once,
// on its first drawing.
unmountAllAfterEach();
chalkLevelEachTest(0);
const sandbox = hookSettingsSandbox();
allowConfigAccess();

// Emptying the user servers keeps the entry saved by the warning test from showing up in the clean
// case.
beforeEach(() => {
  setCwdState(sandbox.project);
  saveGlobalConfig((config) => ({ ...config, mcpServers: {} }));
});

/**
 * Trimmed, so that a panel which renders nothing gives an empty string instead of blank rows.
 */
async function drawn(): Promise<string> {
  const { screen } = await openScreen(<McpConfigDiagnostics />, { columns: 120, rows: 20 });
  return screen().join('\n').trim();
}

describe('McpConfigDiagnostics', () => {
  it('names a project file that is not JSON', async () => {
    // The brace is never closed, so the whole file fails to parse and the heading is the error
    // one, not the warning one.
    writeFileSync(join(sandbox.project, '.mcp.json'), '{ not json');
    const text = await drawn();
    expect(text).toContain('MCP Config Diagnostics');
    expect(text).toContain('[Failed to parse] Project config (shared via .mcp.json)');
    expect(text).toContain(`Location: ${join(sandbox.project, '.mcp.json')}`);
    expect(text).toContain('└ [Error] MCP config is not a valid JSON');
  });

  it('warns of a missing variable of a user server', async () => {
    // In single quotes the placeholder is not a template expression; it is saved literally and
    // left for the configuration reader to expand.
    saveGlobalConfig((config) => ({ ...config, mcpServers: { s: { command: '${NOPE}' } } }));
    const text = await drawn();
    expect(text).toContain('[Contains warnings] User config (available in all your projects)');
    expect(text).toContain('└ [Warning] [s] mcpServers.s: Missing environment variables: NOPE');
  });

  it('draws nothing for a clean configuration', async () => {
    expect(await drawn()).toBe('');
  });
});
