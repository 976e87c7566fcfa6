import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { quietShutdown } from '../../test/helpers/quiet-shutdown.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { reconfigureNetworkTransport } from '../api/net/global-agents.js';
import { getApiUpwardServices } from '../api/upward-registry.js';
import { getCommandScreens, registerCommandScreens } from '../commands/command-screens.js';
import { getEngineServices, resetEngineServicesForTesting } from '../engine/engine-services.js';
import { getLanguageName } from '../foundation/files/line-format.js';
import { getFoundationUpwardServices } from '../foundation/upward-registry.js';
import { getPermissionsUpwardServices } from '../permissions/upward-registry.js';
import { getProjectDir } from '../sessions/project-dir.js';
import { getSessionsUpwardServices } from '../sessions/upward-registry.js';
import { commandScreens } from '../ui/command-screens.js';
import { startDeferredPrefetches } from './main-module.js';
import { setShutdownEnvironmentForTesting } from './shutdown.js';
import { wireUpwardSlots } from './wiring.js';

const fileCounts = vi.hoisted(() => ({ directories: [] as string[] }));
vi.mock('../tools/search/ripgrep.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../tools/search/ripgrep.js')>()),
  getApproximateFileCount: async (directory: string) => {
    fileCounts.directories.push(directory);
    return 10;
  },
}));

describe('start-up wiring', () => {
  it('connects the lower layers to the services above them', () => {
    // Test set-up fills some slots itself; start from the neutral ones so the wiring is what is checked.
    resetEngineServicesForTesting();
    registerCommandScreens(undefined);
    wireUpwardSlots();
    expect(getCommandScreens()).toBe(commandScreens);
    expect(getEngineServices().getProjectDir('/w/p')).toBe(getProjectDir('/w/p'));
    expect(getApiUpwardServices().currentToolName('Task')).toBe('Agent');
    const errors = getFoundationUpwardServices().validateSettingsPermissionRules(
      { permissions: { allow: [1, 'Read'] } },
      '/settings.json',
    );
    expect(errors.map((e) => e.message)).toContain('Non-string value in allow array was removed');
    expect(getFoundationUpwardServices().getAuthTokenSource()).toEqual({ source: 'none', hasToken: false });
    expect(getEngineServices().appendSystemContextToPrompt(['p'], { gitStatus: 'x' })).toEqual(['p', 'gitStatus: x']);
    expect(getSessionsUpwardServices().getBuiltinCommandNames().has('model')).toBe(true);
    const file = join(makeTempDir(), 'prompt.txt');
    writeFileSync(file, 'x <function_results> y');
    expect(getEngineServices().normalizeEditInput({ file_path: file, old_string: '<fnr>', new_string: 'z  ' })).toEqual(
      {
        file_path: file,
        old_string: '<function_results>',
        new_string: 'z',
      },
    );
    const api = getApiUpwardServices();
    expect(api.findToolByName([{ name: 'Agent', aliases: ['Task'] }], 'Task')?.name).toBe('Agent');
    const loaded = {
      type: 'user' as const,
      uuid: 'u1',
      timestamp: '',
      message: {
        role: 'user' as const,
        content: [
          {
            type: 'tool_result' as const,
            tool_use_id: 't',
            content: [{ type: 'tool_reference' as const, tool_name: 'mcp__s__t' }],
          },
        ],
      },
    };
    expect([...api.getDiscoveredToolNames([loaded])]).toEqual(['mcp__s__t']);
    vi.stubEnv('TOVRIN_CODE_MCP_INSTR_DELTA', '1');
    expect(getApiUpwardServices().isMcpInstructionsDeltaEnabled()).toBe(true);
    vi.unstubAllEnvs();
  });

  it('loads the highlighter at the first question for a file language, which it then answers', async () => {
    wireUpwardSlots();
    // Nothing has loaded it yet: the first answer is the neutral one.
    expect(getLanguageName('src/a.ts')).toBe('unknown');
    await vi.waitFor(() => expect(getLanguageName('src/a.ts')).toBe('TypeScript'));
    expect(getLanguageName('src/a.zzz')).toBe('unknown');
  });

  it('lets the permission code add directories and end the process through the orderly path', async () => {
    wireUpwardSlots();
    expect(getPermissionsUpwardServices().formatAddDirectoryResult({ resultType: 'emptyPath' })).toBe(
      'Please provide a directory path.',
    );
    const { exits, reasons } = quietShutdown();
    try {
      getFoundationUpwardServices().requestOrderlyShutdown(1, 'bypass_permissions_disabled');
      await vi.waitFor(() => expect(exits).toEqual([1]));
      expect(reasons).toEqual(['bypass_permissions_disabled']);
    } finally {
      setShutdownEnvironmentForTesting(null);
    }
  });

  it('redoes the network set-up after a full environment copy and counts project files for the prefetches', () => {
    wireUpwardSlots();
    expect(getFoundationUpwardServices().reconfigureNetworkTransport).toBe(reconfigureNetworkTransport);
    startDeferredPrefetches('/w/project');
    expect(fileCounts.directories).toEqual(['/w/project']);
  });
});
