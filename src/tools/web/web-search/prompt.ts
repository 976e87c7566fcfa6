// The WebSearch tool's name and the text the model reads about it.

export const WEB_SEARCH_TOOL_NAME = 'WebSearch';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * The long English month name and the year of the local date, such as "March 2026". Spelled out here: the
 * locale formatter would load its data at every start for this one line of a tool's description.
 */
export function getCurrentMonthYear(now: Date = new Date()): string {
  return `${MONTHS[now.getMonth()]} ${now.getFullYear()}`;
}

export function getWebSearchToolDescription(now: Date = new Date()): string {
  return `
- Allows Tovrin to search the web and use the results to inform responses
- Provides up-to-date information for current events and recent data
- Returns search result information formatted as search result blocks, including links as markdown hyperlinks
- Use this tool for accessing information beyond Tovrin's knowledge cutoff
- Searches are performed automatically within a single API call

CRITICAL REQUIREMENT - You MUST follow this:
  - After answering the user's question, you MUST include a "Sources:" section at the end of your response
  - In the Sources section, list all relevant URLs from the search results as markdown hyperlinks: [Title](URL)
  - This is MANDATORY - never skip including sources in your response
  - Example format:

    [Your answer here]

    Sources:
    - [Source Title 1](https://example.com/1)
    - [Source Title 2](https://example.com/2)

Usage notes:
  - Domain filtering is supported to include or block specific websites
  - Web search is only available in the US

IMPORTANT - Use the correct year in search queries:
  - The current month is ${getCurrentMonthYear(now)}. You MUST use this year when searching for recent information, documentation, or current events.
  - Example: If the user asks for "latest React docs", search for "React documentation" with the current year, NOT last year
`;
}
