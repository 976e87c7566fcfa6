// What the model is told about ReadMcpResourceTool.

export const READ_MCP_RESOURCE_TOOL_NAME = 'ReadMcpResourceTool';

/**
 * The answer of the tool's `description()`; the escaped backticks belong to the text.
 */
export const READ_MCP_RESOURCE_DESCRIPTION = `
Reads a specific resource from an MCP server.
- server: The name of the MCP server to read from
- uri: The URI of the resource to read

Usage examples:
- Read a resource from a server: \`readMcpResource({ server: "myserver", uri: "my-resource-uri" })\`
`;

/**
 * The answer of the tool's `prompt()`. Both parameters are called required here because the strict
 * input schema accepts neither as missing.
 */
export const READ_MCP_RESOURCE_PROMPT = `
Reads a specific resource from an MCP server, identified by server name and resource URI.

Parameters:
- server (required): The name of the MCP server from which to read the resource
- uri (required): The URI of the resource to read
`;
