// The tools of the browser-extension MCP server, in the order the server lists them. The server only forwards
// calls; the extension does the work, so these definitions are all the model learns about each tool.
import { BROWSER_AUTOMATION_PROMPT } from './browser-prompt.js';

/**
 * One entry of the tool list as plain data, built by tool(). The fields are readonly because
 * entries share fragments: the same TAB_ID object sits in many schemas, so a change made through
 * one entry would show in the others.
 */
export interface BrowserToolDefinition {
  /**
   * The bare name, before buildMcpToolName joins it to the server name. Other texts spell some
   * names out, such as tabs_context_mcp in NEED_TAB and TAB_ID, so a rename has to reach those
   * strings too. A trailing "_mcp" is dropped for display by the overrides: tabs_context_mcp is
   * shown as "Tovrin in Chrome[tabs_context]".
   */
  readonly name: string;
  /**
   * Set only for the two tools whose names end in "_mcp"; for the others the key is absent, so a
   * reader has to fall back on the name.
   */
  readonly title?: string;
  /**
   * Guidance the model reads before choosing a tool. An entry that takes a tabId also requires it
   * and ends its description with NEED_TAB; a new tool that acts on a tab should keep the three
   * together.
   */
  readonly description: string;
  /**
   * A JSON Schema for the arguments. The outer type is fixed to an object because a call passes
   * its arguments by name, even when there are none, as with tabs_create_mcp.
   */
  readonly inputSchema: {
    readonly type: 'object';
    /**
     * The values are unknown because the fragments differ in shape: the value of form_input lists
     * three types, and the options of gif_creator nest an object of their own. The compiler
     * therefore does not notice a misspelt schema keyword in here.
     */
    readonly properties: Readonly<Record<string, unknown>>;
    /**
     * Names that must also be keys of properties; neither this type nor tool() compares the two.
     * An empty array means that a call without arguments is valid. Needs that depend on another
     * argument cannot be put here: computer requires only action and tabId, and that scroll_to
     * needs a ref is told in the description of ref.
     */
    readonly required: readonly string[];
  };
}

/**
 * Appended to descriptions by plain concatenation, so the text before it must end with a space or
 * the two sentences run together. It sends the model to tabs_context_mcp, the tool that can be
 * called without already knowing a tab ID.
 */
const NEED_TAB = "If you don't have a valid tab ID, use tabs_context_mcp first to get available tabs.";
/**
 * Used by reference, not copied, so each schema with a tabId holds this very object and an edit
 * here reaches them all. An entry that needs other wording has to spread it into a new object
 * first, as is done with COORDINATE.
 */
const TAB_ID = {
  type: 'number',
  description:
    "Tab ID to act on. Must be a tab in the current group. Use tabs_context_mcp first if you don't have a valid tab ID.",
};
/**
 * The shape of an [x, y] pair without a description, because its meaning differs by use: a click
 * position, the start of a drag, the place of a drop. Users spread it and add their own text. Both
 * limits are 2, so [120, 45] fits the schema while [120] and [120, 45, 3] do not. The region of a
 * zoom has four numbers and is written out separately.
 */
const COORDINATE = { type: 'array', items: { type: 'number' }, minItems: 2, maxItems: 2 };

/**
 * Wraps the arguments of one entry in the full definition, so the list need not repeat the
 * schema's outer object. The title comes last because few entries give one. Nothing is validated:
 * a duplicate name or a required name without a property passes through unchanged.
 */
function tool(
  name: string,
  description: string,
  properties: Record<string, unknown>,
  required: string[],
  title?: string,
): BrowserToolDefinition {
  // The conditional spread leaves the title key out altogether instead of setting it to undefined:
  // navigate gets just name, description and inputSchema, while tabs_create_mcp also gets title
  // "Tabs Create". An empty title counts as none. The type is written here, so no entry can
  // declare anything but an object.
  return { name, ...(title ? { title } : {}), description, inputSchema: { type: 'object', properties, required } };
}

/**
 * Built once when the module loads, so NEED_TAB, TAB_ID and COORDINATE must stay above it: reading
 * a const before its declaration has run throws. The order carries over into browserToolNames.
 * Defaults named in the texts, such as 50000 characters for read_page or 3 ticks for scrolling,
 * are words for the model and not schema defaults; nothing in this module applies them, so editing
 * a number here changes only what the model is told.
 */
export const browserToolList: readonly BrowserToolDefinition[] = [
  tool(
    'javascript_tool',
    "Execute JavaScript in the context of the current page. The code can reach the DOM, the window object and the page's variables, and the result is the value of the last expression or the error thrown. Write a bare expression or statements; do not use a top-level `return`. " +
      NEED_TAB,
    {
      action: { type: 'string', description: "Must be set to 'javascript_exec'." },
      text: {
        type: 'string',
        description: 'The JavaScript code to run. The value of its last expression is returned.',
      },
      tabId: TAB_ID,
    },
    ['action', 'text', 'tabId'],
  ),
  tool(
    'read_page',
    'Get an accessibility tree of the elements on the page, with a reference for each that other tools accept. By default every element is included, invisible ones too; filter "interactive" keeps buttons, links and inputs. The output is capped (50000 characters by default); above the cap the tool answers with an error, and you should read again with a smaller depth or from a parent element given by ref_id. ' +
      NEED_TAB,
    {
      filter: {
        type: 'string',
        enum: ['interactive', 'all'],
        description: 'Which elements to include: "interactive" or "all" (default all).',
      },
      tabId: TAB_ID,
      depth: { type: 'number', description: 'How deep to descend into the tree (default 15).' },
      ref_id: { type: 'string', description: 'Reference of a parent element: read only it and its children.' },
      max_chars: { type: 'number', description: 'Largest output accepted, in characters (default 50000).' },
    },
    ['tabId'],
  ),
  tool(
    'find',
    'Find elements on the page from a natural-language description of what they are for or what they say (for example "search bar" or "login button"). Yields up to 20 matching elements with references other tools accept, and says so when more matched. ' +
      NEED_TAB,
    {
      query: { type: 'string', description: 'What to look for, in plain words.' },
      tabId: TAB_ID,
    },
    ['query', 'tabId'],
  ),
  tool(
    'form_input',
    'Set the value of a form element, given its reference from read_page or find. ' + NEED_TAB,
    {
      ref: { type: 'string', description: 'Reference of the element, such as "ref_1".' },
      value: {
        type: ['string', 'boolean', 'number'],
        description:
          'The value: a boolean for check boxes, the option value or text for selections, text or a number otherwise.',
      },
      tabId: TAB_ID,
    },
    ['ref', 'value', 'tabId'],
  ),
  tool(
    'computer',
    'Use the mouse and keyboard in the browser and take screenshots. Take a screenshot to find the coordinates of an element before clicking it, and click the centre of elements rather than their edges. Actions: left_click, right_click (opens context menus), double_click and triple_click at the coordinates; type (types text); screenshot; wait (duration seconds); scroll (at the coordinates, in scroll_direction, scroll_amount ticks); key (presses the keys in text, repeat times); left_click_drag (from start_coordinate to coordinate); zoom (a screenshot of region for a closer look); scroll_to (brings the element ref into view); hover (moves the pointer to the coordinates or element without clicking, to show tooltips, menus or hover states). ' +
      NEED_TAB,
    {
      action: {
        type: 'string',
        enum: [
          'left_click',
          'right_click',
          'type',
          'screenshot',
          'wait',
          'scroll',
          'key',
          'left_click_drag',
          'double_click',
          'triple_click',
          'zoom',
          'scroll_to',
          'hover',
        ],
        description: 'The action to perform.',
      },
      coordinate: {
        ...COORDINATE,
        description:
          '[x, y] in pixels from the top left of the viewport: where to click or scroll; the end point of a drag.',
      },
      text: {
        type: 'string',
        description:
          'Text to type, or for key the keys to press separated by spaces, with modifiers such as "cmd+a" or "ctrl+a".',
      },
      duration: { type: 'number', minimum: 0, maximum: 30, description: 'Seconds to wait (0 to 30), for wait.' },
      scroll_direction: { type: 'string', enum: ['up', 'down', 'left', 'right'], description: 'Direction to scroll.' },
      scroll_amount: {
        type: 'number',
        minimum: 1,
        maximum: 10,
        description: 'Wheel ticks to scroll (1 to 10, default 3).',
      },
      start_coordinate: { ...COORDINATE, description: '[x, y] where a drag starts.' },
      region: {
        type: 'array',
        items: { type: 'number' },
        minItems: 4,
        maxItems: 4,
        description: '[x0, y0, x1, y1] in viewport pixels: the area to zoom into.',
      },
      repeat: {
        type: 'number',
        minimum: 1,
        maximum: 100,
        description: 'How often to press the keys (1 to 100, default 1), for key.',
      },
      ref: {
        type: 'string',
        description:
          'Element reference from read_page or find: required for scroll_to, and an alternative to coordinates for clicks and hover.',
      },
      modifiers: {
        type: 'string',
        description:
          'Modifier keys held during a click: "ctrl", "shift", "alt", "cmd" or "meta", "win" or "windows", combined with "+".',
      },
      tabId: TAB_ID,
    },
    ['action', 'tabId'],
  ),
  tool(
    'navigate',
    'Go to a URL, or "forward" or "back" in the tab\'s history. A URL without a scheme is opened as https. ' + NEED_TAB,
    {
      url: { type: 'string', description: 'The URL to open, or "forward" or "back".' },
      tabId: TAB_ID,
    },
    ['url', 'tabId'],
  ),
  tool(
    'resize_window',
    'Resize the browser window that holds the tab. ' + NEED_TAB,
    {
      width: { type: 'number', description: 'Width in pixels.' },
      height: { type: 'number', description: 'Height in pixels.' },
      tabId: TAB_ID,
    },
    ['width', 'height', 'tabId'],
  ),
  tool(
    'gif_creator',
    "Record the browser actions in the tab's group and export them as an animated GIF with overlays. Take a screenshot right after starting a recording and right before stopping it, so the first and last frames show the page. " +
      NEED_TAB,
    {
      action: {
        type: 'string',
        enum: ['start_recording', 'stop_recording', 'export', 'clear'],
        description: 'What to do with the recording.',
      },
      tabId: TAB_ID,
      download: { type: 'boolean', description: 'Download the file; set true for export.' },
      filename: { type: 'string', description: 'Name of the exported file (default "recording-[timestamp].gif").' },
      options: {
        type: 'object',
        description: 'Overlays and quality of the export.',
        properties: {
          showClickIndicators: { type: 'boolean', description: 'Mark clicks (default true).' },
          showDragPaths: { type: 'boolean', description: 'Draw drag paths (default true).' },
          showActionLabels: { type: 'boolean', description: 'Label each action (default true).' },
          showProgressBar: { type: 'boolean', description: 'Show a progress bar (default true).' },
          showWatermark: { type: 'boolean', description: 'Show the Tovrin logo (default true).' },
          quality: {
            type: 'number',
            minimum: 1,
            maximum: 30,
            description: 'Encoding quality from 1 to 30 (default 10); lower is better and slower.',
          },
        },
      },
    },
    ['action', 'tabId'],
  ),
  tool(
    'upload_image',
    'Put a captured screenshot or an image the user uploaded into a file input (by ref) or drop it at viewport coordinates (by coordinate); give one of the two, not both. ' +
      NEED_TAB,
    {
      imageId: { type: 'string', description: 'ID of the screenshot or uploaded image.' },
      ref: { type: 'string', description: 'Reference of the file input to fill.' },
      coordinate: { ...COORDINATE, description: '[x, y] in viewport pixels where the image is dropped.' },
      tabId: TAB_ID,
      filename: { type: 'string', description: 'File name given to the image (default "image.png").' },
    },
    ['imageId', 'tabId'],
  ),
  tool(
    'get_page_text',
    'Get the plain text of the page, article content first. Good for reading long pages without screenshots. ' +
      NEED_TAB,
    { tabId: TAB_ID },
    ['tabId'],
  ),
  tool(
    'tabs_context_mcp',
    'Get the tab IDs of your tab group. Call this at least once before using the other browser tools, to learn which tabs you may use. Each new conversation should work in a new tab of its own (tabs_create_mcp) unless the user asks for an existing one.',
    {
      createIfEmpty: {
        type: 'boolean',
        description: 'When there is no tab group yet, create a new window with a new group holding one empty tab.',
      },
    },
    [],
    'Tabs Context',
  ),
  tool('tabs_create_mcp', 'Create a new empty tab in your tab group.', {}, [], 'Tabs Create'),
  tool(
    'update_plan',
    'Show the user the domains you plan to visit and how you will go about the task, for their approval. Once approved, the listed domains need no further permission prompts.',
    {
      domains: { type: 'array', items: { type: 'string' }, description: 'The domains you will visit.' },
      approach: {
        type: 'array',
        items: { type: 'string' },
        description: 'The steps of your approach, best kept to 3 to 7 short items.',
      },
    },
    ['domains', 'approach'],
  ),
  tool(
    'read_console_messages',
    'Read the console messages of the tab, from the current domain only. Always give a pattern, so the answer holds only what matters. ' +
      NEED_TAB,
    {
      tabId: TAB_ID,
      onlyErrors: { type: 'boolean', description: 'Only errors (default false).' },
      clear: { type: 'boolean', description: 'Clear the messages after reading them (default false).' },
      pattern: { type: 'string', description: 'Regular expression the messages must match.' },
      limit: { type: 'number', description: 'Most messages returned (default 100).' },
    },
    ['tabId'],
  ),
  tool(
    'read_network_requests',
    'Read the network requests made by the current page, cross-origin ones included. The list is cleared when the page goes to another domain. ' +
      NEED_TAB,
    {
      tabId: TAB_ID,
      urlPattern: { type: 'string', description: 'Only requests whose URL contains this text.' },
      clear: { type: 'boolean', description: 'Clear the list after reading it (default false).' },
      limit: { type: 'number', description: 'Most requests returned (default 100).' },
    },
    ['tabId'],
  ),
  tool(
    'shortcuts_list',
    'List the shortcuts available to run (shortcuts and workflows are the same thing). ' + NEED_TAB,
    { tabId: TAB_ID },
    ['tabId'],
  ),
  tool(
    'shortcuts_execute',
    'Start a shortcut in a new side-panel window on the tab. It returns at once, without waiting for the shortcut to finish. ' +
      NEED_TAB,
    {
      tabId: TAB_ID,
      shortcutId: { type: 'string', description: 'ID of the shortcut to run.' },
      command: { type: 'string', description: 'Command name of the shortcut, without the leading slash.' },
    },
    ['tabId'],
  ),
  tool(
    'switch_browser',
    'Switch to another Chrome browser. A connection request goes to every browser with the extension, and the user clicks "Connect" in the one they want.',
    {},
    [],
  ),
];

/**
 * Derived from the list so that the two cannot drift apart. browserMcpToolNames prefixes these
 * names and buildBrowserMcpSetup hands them out as allowed tools, which means that adding an entry
 * to the list also allows that tool up front.
 */
export const browserToolNames: readonly string[] = browserToolList.map((definition) => definition.name);

/** The browser-automation guide: sent with the system prompt, and the body of the browser skill. */
export function getBrowserAutomationPromptSection(): string {
  // The text goes out as it is, with nothing about the session filled in; buildBrowserMcpSetup
  // uses the result directly as its systemPrompt.
  return BROWSER_AUTOMATION_PROMPT;
}
