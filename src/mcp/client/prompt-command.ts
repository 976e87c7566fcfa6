// A prompt of a connected server as a slash command: its arguments are the words typed after the name,
// and the messages the server gives back become the prompt for the model, each message and block checked as a
// tool result's blocks are.
import type { ContentBlock } from '../../api/messages/types.js';
import type { PromptCommand } from '../../commands/command.js';
import { markMcpServerNeedsAuth } from '../../engine/tools/mcp-needs-auth.js';
import { getMcpToolPrefix } from '../../engine/tools/mcp-tool-name.js';
import type { ToolUseContext } from '../../engine/tools/tool.js';
import { logMCPError } from '../../foundation/error-log.js';
import { errorMessage } from '../../foundation/errors.js';
import { convertMcpContentBlock } from '../calls/content.js';
import { refusedForAuthorization } from '../calls/errors.js';
import { ensureMcpConnected } from './connect.js';
import type { ConnectedMcpServer, McpServerConnection } from './connection-types.js';
import { getMcpPromptContent } from './server-answers.js';

/** An entry of a server's prompts/list answer. */
export interface ListedMcpPrompt {
  readonly name: string;
  readonly description?: string;
  readonly arguments?: ReadonlyArray<{
    readonly name: string;
    readonly description?: string;
    readonly required?: boolean;
  }>;
}

/** A server prompt's command: always an MCP one, its source "mcp". */
export type McpPromptCommand = PromptCommand & {
  readonly isMcp: true;
  readonly source: 'mcp';
  readonly argNames: readonly string[];
};

/** Pairs the i-th argument name with the i-th blank-separated word; names without a word get no value. */
export function promptArguments(argNames: readonly string[], text: string): Record<string, string> {
  const words = text.split(' ');
  const values: Record<string, string> = {};
  argNames.forEach((name, index) => {
    const word = words[index];
    if (word !== undefined) values[name] = word;
  });
  return values;
}

export function buildPromptCommand(connection: McpServerConnection, prompt: ListedMcpPrompt): McpPromptCommand {
  const serverName = connection.name;
  const argNames = (prompt.arguments ?? []).map((argument) => argument.name);
  return {
    type: 'prompt',
    name: `${getMcpToolPrefix(serverName)}${prompt.name}`,
    description: prompt.description ?? '',
    hasUserSpecifiedDescription: prompt.description !== undefined,
    contentLength: 0,
    isEnabled: () => true,
    isHidden: false,
    isMcp: true,
    progressMessage: 'running',
    userFacingName: () => `${serverName}:${prompt.name} (MCP)`,
    argNames,
    source: 'mcp',
    async getPromptForCommand(args: string, context?: Pick<ToolUseContext, 'setAppState'>): Promise<ContentBlock[]> {
      try {
        const live = (await ensureMcpConnected(connection)) as ConnectedMcpServer;
        const content = await getMcpPromptContent(live, prompt.name, promptArguments(argNames, args));
        const blocks: ContentBlock[] = [];
        for (const block of content) blocks.push(...(await convertMcpContentBlock(block, serverName)));
        return blocks;
      } catch (error) {
        logMCPError(serverName, `Error running command '${prompt.name}': ${errorMessage(error)}`);
        const refused = await refusedForAuthorization(serverName, error);
        if (!refused) throw error;
        if (context) markMcpServerNeedsAuth(refused, context.setAppState);
        throw refused;
      }
    },
  };
}
