// What the model is told about ListMcpResourcesTool.

export const LIST_MCP_RESOURCES_TOOL_NAME = 'ListMcpResourcesTool';

/**
 * The answer of the tool's `description()`. Backticks inside are escaped because the text is
 * itself a template literal.
 */
export const LIST_MCP_RESOURCES_DESCRIPTION = `
Lists available resources from configured MCP servers.
Each resource object includes a 'server' field indicating which server it's from.

Usage examples:
- List all resources from all servers: \`listMcpResources\`
- List resources from a specific server: \`listMcpResources({ server: "myserver" })\`
`;

/**
 * The answer of the tool's `prompt()`. What it says of `server` has to agree with the input schema
 * and with `call`, where leaving it out selects every client.
 */
export const LIST_MCP_RESOURCES_PROMPT = `
List available resources from configured MCP servers.
Each returned resource will include all standard MCP resource fields plus a 'server' field 
indicating which server the resource belongs to.

Parameters:
- server (optional): The name of a specific MCP server to get resources from. If not provided,
  resources from all servers will be returned.
`;
