/*
 * Runs the approval check against a temporary git repository, written user settings and
 * directories with chosen permission bits. Each case puts this state in place and then asks
 * through one helper, which sets the working directory for the call. Steps within a case build on
 * each other, so their order matters. The hooks give every case a new repository, empty user
 * settings and a non-interactive session afterwards.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../test/helpers/git-repo.js';
import { skillSessionEachTest } from '../../test/helpers/skill-files.js';
import { makeTempDir } from '../../test/helpers/temp-dir.js';
import { writeUserSettings } from '../../test/helpers/user-settings.js';
import { runWithCwdOverride } from '../foundation/cwd.js';
import { setIsInteractive } from '../foundation/session-state.js';
import type { AgentDefinition, AgentSource } from './agent-definitions.js';
import { isAgentMcpServerApproved } from './agent-mcp-approval.js';

const session = skillSessionEachTest();
/**
 * Defined inline, so the policy check receives the command and arguments as well as the name, and
 * a deny rule can match either.
 */
const SERVERS: AgentDefinition['mcpServers'] = [{ local: { command: 'run-local', args: ['--fast'] } }];

let repo: TempGitRepo;
beforeEach(() => {
  repo = createTempGitRepo();
  writeUserSettings({});
});
afterEach(() => {
  setIsInteractive(false);
  repo.dispose();
});

/**
 * The chmod is needed because the umask masks the mode given to mkdir, and an existing directory
 * keeps its old one.
 */
function agentsDir(root: string): string {
  const dir = join(root, '.tovrin', 'agents');
  mkdirSync(dir, { recursive: true, mode: 0o755 });
  chmodSync(dir, 0o755);
  return dir;
}

/**
 * No case creates `helper.md`, so the approvals below also show that a missing agent file does not
 * block a project agent.
 */
function approved(source: AgentSource, baseDir: string | undefined, cwd = repo.dir, name = 'local') {
  const agent = { source, baseDir, filename: 'helper', mcpServers: SERVERS };
  return runWithCwdOverride(cwd, () => isAgentMcpServerApproved(agent, name));
}

describe('isAgentMcpServerApproved', () => {
  it('lets a user or command-line agent start its own server unless policy says no', async () => {
    expect(await approved('userSettings', join(process.env.TOVRIN_CONFIG_DIR!, 'agents'))).toBe(true);
    expect(await approved('flagSettings', undefined)).toBe(true);
    writeUserSettings({ deniedMcpServers: [{ serverName: 'local' }] });
    expect(await approved('userSettings', undefined)).toBe(false);
    writeUserSettings({ allowedMcpServers: [{ serverName: 'other' }] });
    expect(await approved('flagSettings', undefined)).toBe(false);
    writeUserSettings({ deniedMcpServers: [{ serverCommand: ['run-local', '--fast'] }] });
    expect(await approved('flagSettings', undefined)).toBe(false);
  });

  it('refuses every agent server while an enterprise MCP configuration is in force', async () => {
    // An empty server list is enough: the check returns before it looks at policy or the agent's
    // source.
    writeFileSync(join(session.managedDir, 'managed-mcp.json'), JSON.stringify({ mcpServers: {} }));
    expect(await approved('userSettings', undefined)).toBe(false);
  });

  it("approves a project agent's server in print mode, not while an interactive session must still ask", async () => {
    const dir = agentsDir(repo.dir);
    expect(await approved('projectSettings', dir)).toBe(true);
    // Only the session flag changes here, so the same directory goes from approved to refused
    // until the server is enabled by name.
    setIsInteractive(true);
    expect(await approved('projectSettings', dir)).toBe(false);
    writeUserSettings({ enabledMcpjsonServers: ['local'] });
    expect(await approved('projectSettings', dir)).toBe(true);
  });

  it('follows a rejection of the project server', async () => {
    // The session is non-interactive, where a project server otherwise passes, so the refusal
    // comes from this setting.
    writeUserSettings({ disabledMcpjsonServers: ['local'] });
    expect(await approved('projectSettings', agentsDir(repo.dir))).toBe(false);
  });

  it('accepts project files below the repository root only', async () => {
    const sub = join(repo.dir, 'packages', 'app');
    expect(await approved('projectSettings', agentsDir(sub), sub)).toBe(true);
    // This directory gets the same 0o755 mode as the accepted one, so its place outside the
    // repository decides.
    const outside = makeTempDir();
    expect(await approved('projectSettings', agentsDir(outside), sub)).toBe(false);
    expect(await approved('projectSettings', undefined)).toBe(false);
  });

  it("outside git accepts only the working directory's own agents directory", async () => {
    const parent = makeTempDir();
    // `work` does not exist yet; `agentsDir(cwd)` creates it while the arguments are evaluated,
    // before the check runs.
    const cwd = join(parent, 'work');
    expect(await approved('projectSettings', agentsDir(cwd), cwd)).toBe(true);
    expect(await approved('projectSettings', agentsDir(parent), cwd)).toBe(false);
  });

  it('refuses a project agents directory that group or others may change', async () => {
    const dir = agentsDir(repo.dir);
    // Adds the write bits for group and others; the setup otherwise matches the approved
    // print-mode case.
    chmodSync(dir, 0o777);
    expect(await approved('projectSettings', dir)).toBe(false);
  });
});
