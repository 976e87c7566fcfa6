// The WebFetch tool's name and the text the model reads about it.
import { TOOL_SEARCH_TOOL_NAME } from '../../../engine/tools/tool-search.js';

/**
 * Permission rules spell the tool the same way, as in `WebFetch(domain:a.example)`, and both texts
 * below write the name out by hand, so a rename has to reach them too.
 */
export const WEB_FETCH_TOOL_NAME = 'WebFetch';

/**
 * Line breaks and leading spaces inside the backticks are part of what the model reads. The
 * redirect note pairs with the tool's redirect result, which gives the new URL and the prompt to
 * repeat.
 */
const DESCRIPTION = `- Fetches content from a specified URL and processes it using an AI model
- Takes a URL and a prompt as input
- Fetches the URL content and converts HTML to markdown
- Processes the content with the prompt using a small, fast model
- Returns the model's response about the content
- Use this tool when you need to retrieve and analyze web content

Usage notes:
  - IMPORTANT: If an MCP-provided web fetch tool is available, prefer using that tool instead of this one, as it may have fewer restrictions.
  - The URL must be a fully-formed valid URL
  - HTTP URLs will be automatically upgraded to HTTPS
  - The prompt should describe what information you want to extract from the page
  - This tool is read-only and does not modify any files
  - Results may be summarized if the content is very large
  - Includes a self-cleaning 15-minute cache for faster responses when repeatedly accessing the same URL
  - When a URL redirects to a different host, the tool will inform you and provide the redirect URL in a special format. You should then make a new WebFetch request with the redirect URL to fetch the content.
  - For GitHub URLs, prefer using the gh CLI via Bash instead (e.g., gh pr view, gh issue view, gh api).`;

/**
 * The tool search name is filled in once, when this module loads, so the import must be
 * initialised by then.
 */
const AUTHENTICATED_URLS = `IMPORTANT: WebFetch WILL FAIL for authenticated or private URLs. Before using this tool, check if the URL points to an authenticated service (e.g. Google Docs, Confluence, Jira, GitHub). If so, you MUST use ${TOOL_SEARCH_TOOL_NAME} first to find a specialized tool that provides authenticated access.`;

/** The tool description; with tool search in the list, a warning about signed-in pages comes first. */
export function webFetchPrompt(hasToolSearch: boolean): string {
  // Without tool search the warning is left out, since it would send the model to a tool it lacks.
  // The `\n` keeps the first bullet on its own line.
  return hasToolSearch ? `${AUTHENTICATED_URLS}\n${DESCRIPTION}` : DESCRIPTION;
}
