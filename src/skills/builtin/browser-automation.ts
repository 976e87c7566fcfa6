// tovrin-in-chrome: when the browser integration switched itself on, the model invokes this skill before using
// any browser tool; it brings the browser guidance and lets the turn use every browser tool without asking.
import {
  BROWSER_MCP_SERVER_NAME,
  browserMcpToolNames,
  shouldAutoEnableTovrinInChrome,
} from '../../integrations/browser/browser-setup.js';
import { getBrowserAutomationPromptSection } from '../../integrations/browser/browser-tools.js';
import { registerBundledSkill } from '../bundled-skills.js';

/**
 * With the server name tovrin-in-chrome this gives mcp__tovrin-in-chrome__, the start of the full
 * tool names.
 */
const toolPrefix = `mcp__${BROWSER_MCP_SERVER_NAME}__`;

/**
 * Worked out once, when the module loads, and then handed to the skill as its allowed tools.
 */
export const BROWSER_SKILL_TOOLS: readonly string[] = browserMcpToolNames();

/**
 * The line feeds at both ends matter: the first leaves a blank line after the guidance, the last
 * leaves one before a Task heading.
 */
export const BROWSER_SKILL_INTRO = `
Now that this skill is invoked, you have access to the browser tools (\`${toolPrefix}*\`) to interact with web pages in the user's Chrome browser.

IMPORTANT: Start by calling \`${toolPrefix}tabs_context_mcp\` to learn which browser tabs the user currently has open.
`;

export function registerBrowserAutomationSkill(): void {
  // The gate is passed as a function, not as its result, so it can be asked again after
  // registration.
  registerBundledSkill({
    name: BROWSER_MCP_SERVER_NAME,
    description:
      'Automates your Chrome browser to interact with web pages - clicking elements, filling forms, capturing screenshots, reading console logs, and navigating sites. Opens pages in new tabs within your existing Chrome session. Requires site-level permissions before executing (configured in the extension).',
    whenToUse:
      'When the user wants to interact with web pages, automate browser tasks, capture screenshots, read console logs, or perform any browser-based actions. Always invoke BEFORE attempting to use any mcp__tovrin-in-chrome__* tools.',
    allowedTools: BROWSER_SKILL_TOOLS,
    userInvocable: true,
    isEnabled: shouldAutoEnableTovrinInChrome,
    getPromptForCommand: async (args) => {
      let text = `${getBrowserAutomationPromptSection()}\n${BROWSER_SKILL_INTRO}`;
      // Without arguments the text ends with the intro; with "open the docs" it ends with a Task
      // section holding those words as typed.
      if (args) text += `\n## Task\n\n${args}`;
      return [{ type: 'text', text }];
    },
  });
}
