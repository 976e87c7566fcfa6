// The relay client, under the name the browser MCP server uses.
export { type ChromeBridgeClient, createChromeBridgeClient } from './chrome-bridge-client.js';
