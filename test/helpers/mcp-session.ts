// A session in a throw-away directory tree for MCP configuration tests: the working directory (also the
// start directory), an empty user-wide configuration and user settings, and a managed directory of its own.
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { onTestFinished } from 'vitest';
import { resetProjectPathForTesting } from '../../src/foundation/config/project-key.js';
import { clearGitRootMemosForTesting } from '../../src/foundation/git/git-root.js';
import {
  resetSessionStateForTesting,
  setCwdState,
  setIsInteractive,
  setOriginalCwd,
} from '../../src/foundation/session-state.js';
import { setManagedSettingsDirForTesting } from '../../src/foundation/settings/managed-settings-dir.js';
import { resetMergedSettingsCache } from '../../src/foundation/settings/settings.js';
import { settingsFilePathForSource } from '../../src/foundation/settings/sources.js';
import { writeGlobalConfigFile } from './global-config-file.js';
import { makeTempDir } from './temp-dir.js';

export interface McpTestSession {
  /** The top of the tree; the working directory is `cwd` below it. */
  readonly root: string;
  readonly cwd: string;
  readonly managedDir: string;
  /** Writes `<root>/<relativeDir>/.mcp.json` holding these servers (mode 0644); gives its path. */
  writeMcpJson(relativeDir: string, servers: Record<string, unknown>): string;
  /** Writes `managed-mcp.json` in the managed directory. */
  writeManagedMcpJson(content: unknown): string;
  /** Makes `<root>/<relativeDir>` the top of a repository. */
  markGitRoot(relativeDir: string): void;
}

export function setUpMcpSession(options: { cwd?: string; interactive?: boolean } = {}): McpTestSession {
  const root = makeTempDir('tovrin-mcp-');
  const cwd = join(root, options.cwd ?? '');
  const managedDir = join(root, 'managed');
  mkdirSync(cwd, { recursive: true });
  mkdirSync(managedDir, { recursive: true });
  resetSessionStateForTesting();
  setOriginalCwd(cwd);
  setCwdState(cwd);
  setIsInteractive(options.interactive ?? true);
  resetProjectPathForTesting();
  writeGlobalConfigFile({});
  rmSync(settingsFilePathForSource('userSettings') as string, { force: true });
  setManagedSettingsDirForTesting(managedDir);
  clearGitRootMemosForTesting();
  resetMergedSettingsCache();
  onTestFinished(() => setManagedSettingsDirForTesting());
  const writeJson = (path: string, value: unknown) => {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
    chmodSync(path, 0o644);
    return path;
  };
  return {
    root,
    cwd,
    managedDir,
    writeMcpJson: (relativeDir, servers) => writeJson(join(root, relativeDir, '.mcp.json'), { mcpServers: servers }),
    writeManagedMcpJson: (content) => writeJson(join(managedDir, 'managed-mcp.json'), content),
    markGitRoot: (relativeDir) => {
      mkdirSync(join(root, relativeDir, '.git'), { recursive: true });
      clearGitRootMemosForTesting();
    },
  };
}
