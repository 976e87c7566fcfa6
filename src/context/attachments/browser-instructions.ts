// How the model must load the browser extension's tools, which are deferred behind tool search.
export const BROWSER_TOOL_SEARCH_INSTRUCTIONS = `**IMPORTANT: Before using any chrome browser tools, you MUST first load them using ToolSearch.**

The browser tools are MCP tools that are not loaded until you ask for them. Before calling any mcp__tovrin-in-chrome__* tool:
1. Load it with ToolSearch, using the query "select:mcp__tovrin-in-chrome__<tool_name>"
2. Then call the tool

For example, to get the context of the open tabs:
1. ToolSearch with the query "select:mcp__tovrin-in-chrome__tabs_context_mcp"
2. Then call mcp__tovrin-in-chrome__tabs_context_mcp`;
