// An agent's MCP servers over the real connection layer and the "everything" server: every server asks the
// approval gate first, a refused one starts no process, and a server the agent defined is closed and
// forgotten at the end of its run, so the next run starts it afresh.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempGitRepo, type TempGitRepo } from '../../../test/helpers/git-repo.js';
import { everythingStdioConfig } from '../../../test/helpers/mcp-servers.js';
import { pidsWithEnvironment } from '../../../test/helpers/processes.js';
import { skillSessionEachTest } from '../../../test/helpers/skill-files.js';
import { writeUserSettings } from '../../../test/helpers/user-settings.js';
import type { AgentDefinition } from '../../agents/agent-definitions.js';
import { isAgentMcpServerApproved } from '../../agents/agent-mcp-approval.js';
import { runWithCwdOverride } from '../../foundation/cwd.js';
import { setIsInteractive } from '../../foundation/session-state.js';
import {
  clearMcpServerConnection,
  connectToMcpServer,
  resetMcpConnectionsForTesting,
} from '../../mcp/client/connect.js';
import { fetchMcpTools } from '../../mcp/client/listing.js';
import type { ScopedMcpServerConfig } from '../../mcp/config/schemas.js';
import { registerToolsUpwardServices, resetToolsUpwardServicesForTesting } from '../upward-registry.js';
import { connectAgentMcpServers } from './agent-mcp-servers.js';

skillSessionEachTest();

let repo: TempGitRepo;
/**
 * The process id and random part make this value unique to one test. Servers carry it in their
 * MARK environment variable, so pidsWithEnvironment counts only processes this test started.
 */
let mark: string;
/**
 * Both lists are filled by the service wrappers below and emptied in place before each test,
 * because the wrappers and the tests hold the same arrays.
 */
const asked: string[] = [];
const connected: string[] = [];
beforeEach(() => {
  repo = createTempGitRepo();
  writeUserSettings({});
  mark = `k4-agent-mcp-${process.pid}-${Math.random().toString(16).slice(2)}`;
  asked.length = 0;
  connected.length = 0;
  // The wrappers note the server name and then call the real function, so approval and process
  // start behave as in a session. The lookup by name finds nothing here; a test that needs a
  // configured server registers its own lookup.
  registerToolsUpwardServices({
    isAgentMcpServerApproved: (definition, name) => {
      asked.push(name);
      return isAgentMcpServerApproved(definition, name);
    },
    getMcpServerConfigByName: () => null,
    connectToMcpServer: (name, config) => {
      connected.push(name);
      return connectToMcpServer(name, config);
    },
    fetchMcpTools,
    clearMcpServerConnection,
  });
});
// Interactive mode is state of the whole process, so a test that turns it on must not leave it on
// for the next one.
afterEach(async () => {
  setIsInteractive(false);
  resetToolsUpwardServicesForTesting();
  resetMcpConnectionsForTesting();
  repo.dispose();
});

function agent(source: AgentDefinition['source'], mcpServers: AgentDefinition['mcpServers']): AgentDefinition {
  return {
    agentType: 'prober',
    whenToUse: 'Probes',
    getSystemPrompt: () => 'You probe.',
    source,
    baseDir: `${repo.dir}/.tovrin/agents`,
    filename: 'prober',
    mcpServers,
  };
}

/**
 * The parent's client list is empty, so the clients in a result come from the definition alone.
 */
const connect = (definition: AgentDefinition) =>
  runWithCwdOverride(repo.dir, () => connectAgentMcpServers(definition, []));

describe('connectAgentMcpServers', () => {
  it('asks the approval gate for every inline server, and skips malformed entries', async () => {
    const definition = agent('userSettings', [
      { first: everythingStdioConfig({ MARK: mark }) },
      { a: everythingStdioConfig(), b: everythingStdioConfig() },
      { second: everythingStdioConfig({ MARK: mark }) },
    ]);
    const connections = await connect(definition);
    try {
      // The entry with two keys is dropped before the gate, so neither a nor b is asked about, and
      // the loop goes on to second.
      expect(asked).toEqual(['first', 'second']);
      expect(connections.clients.map((client) => [client.name, client.type])).toEqual([
        ['first', 'connected'],
        ['second', 'connected'],
      ]);
      expect(connections.tools.map((tool) => tool.name)).toContain('mcp__second__echo');
    } finally {
      // Cleanup sits in a finally block so that a failed expectation does not leave server
      // processes running.
      await connections.cleanup();
    }
    expect(pidsWithEnvironment('MARK', mark)).toEqual([]);
  });

  it("starts nothing for a project agent's server in an interactive session that has not approved it", async () => {
    setIsInteractive(true);
    const connections = await connect(agent('projectSettings', [{ planted: everythingStdioConfig({ MARK: mark }) }]));
    expect(asked).toEqual(['planted']);
    // A refusal skips the rest of the loop body, so the connect service is not reached and the
    // server is missing from the clients too, rather than listed as failed.
    expect(connected).toEqual([]);
    expect(connections.clients).toEqual([]);
    expect(connections.tools).toEqual([]);
    expect(pidsWithEnvironment('MARK', mark)).toEqual([]);
  });

  it('closes and forgets its own server at the end of a run, so the next run connects anew', async () => {
    const definition = agent('userSettings', [{ own: everythingStdioConfig({ MARK: mark }) }]);
    const first = await connect(definition);
    const [firstClient] = first.clients;
    expect(pidsWithEnvironment('MARK', mark)).toHaveLength(1);
    await first.cleanup();
    expect(pidsWithEnvironment('MARK', mark)).toEqual([]);

    const second = await connect(definition);
    try {
      const [secondClient] = second.clients;
      expect(secondClient?.type).toBe('connected');
      // A different object shows that cleanup removed the remembered connection; closing the
      // process alone would not prove that.
      expect(secondClient).not.toBe(firstClient);
      expect(pidsWithEnvironment('MARK', mark)).toHaveLength(1);
      expect(second.tools.map((tool) => tool.name)).toContain('mcp__own__echo');
    } finally {
      await second.cleanup();
    }
  });

  it('leaves a server named from the configuration connected for the session', async () => {
    const shared = { ...everythingStdioConfig({ MARK: mark }), scope: 'user' } as ScopedMcpServerConfig;
    // Only two services are given here, yet connectAgentMcpServers also calls connectToMcpServer
    // and fetchMcpTools, so this test relies on those from beforeEach staying registered.
    registerToolsUpwardServices({
      getMcpServerConfigByName: (name) => (name === 'shared' ? shared : null),
      isAgentMcpServerApproved: async (_definition, name) => {
        asked.push(name);
        return true;
      },
    });
    const connections = await connect(agent('userSettings', ['shared', 'missing']));
    // The name missing has no configuration and is skipped before the gate, so it is not asked
    // about.
    expect(asked).toEqual(['shared']);
    await connections.cleanup();
    // Cleanup closes only servers defined inline, so the process of shared is still there and the
    // test has to close it itself.
    expect(pidsWithEnvironment('MARK', mark)).toHaveLength(1);
    await clearMcpServerConnection('shared', shared);
    expect(pidsWithEnvironment('MARK', mark)).toEqual([]);
  });
});
