// The tools of the browser-extension MCP server, by name, in the order the server lists them, and the guidance
// the model gets for them. The server itself is not part of this build.

export const browserToolList: readonly string[] = [
  'javascript_tool',
  'read_page',
  'find',
  'form_input',
  'computer',
  'navigate',
  'resize_window',
  'gif_creator',
  'upload_image',
  'get_page_text',
  'tabs_context_mcp',
  'tabs_create_mcp',
  'update_plan',
  'read_console_messages',
  'read_network_requests',
  'shortcuts_list',
  'shortcuts_execute',
  'switch_browser',
];

/** The browser-automation guide; empty until the browser integration is built. */
export function getBrowserAutomationPromptSection(): string {
  return '';
}
