// The narrative sections of the insights report: seven model calls over one text of the aggregated figures and
// session summaries, then an at-a-glance summary built from their answers.
import { getDefaultTarvModel } from '../../api/models/model-selection.js';
import { queryModelOnce } from '../../api/side-query.js';
import { logError } from '../../foundation/error-log.js';
import { type InsightsData, topEntries } from './aggregate.js';
import type { SessionFacets } from './facets.js';

/**
 * The name doubles as the key of the answer in the results, and the prompt holds only the
 * instructions: runInsightSection appends the data itself.
 */
export interface InsightSection {
  name: string;
  prompt: string;
  maxTokens: number;
}

/**
 * Keyed by section name. A section that gave no usable answer is absent rather than null, and the
 * inner values are whatever JSON the model returned, unchecked, so readers have to test the shape
 * before using a field.
 */
export type InsightResults = Record<string, Record<string, unknown>>;

/**
 * Shared by the seven sections and the at-a-glance call. If an answer were cut off at this limit
 * its JSON could be left unclosed, and runInsightSection would then drop the whole section.
 */
const SECTION_TOKENS = 8192;
/**
 * Each section prompt continues this sentence directly, so the text after it has to begin with a
 * verb such as "identify" or "describe".
 */
const OPENING = 'Analyze this Tovrin Code usage data and';

/**
 * Goes into the suggestions prompt alone. That prompt refers to this list twice by its heading, so
 * a new heading has to be carried over there as well.
 */
const FEATURES_REFERENCE = `TOVRIN CODE FEATURES REFERENCE (pick from these for features_to_try):
1. **MCP Servers**: Connect Tovrin to external tools, databases, and APIs via Model Context Protocol.
   - How to use: Run \`tovrin mcp add <server-name> -- <command>\`
   - Good for: database queries, Slack integration, GitHub issue lookup, connecting to internal APIs
2. **Custom Skills**: Reusable prompts you define as markdown files that run with a single /command.
   - How to use: Create \`.tovrin/skills/commit/SKILL.md\` with instructions. Then type \`/commit\` to run it.
   - Good for: repetitive workflows - /commit, /review, /test, /deploy, /pr, or complex multi-step workflows
3. **Hooks**: Shell commands that auto-run at specific lifecycle events.
   - How to use: Add to \`.tovrin/settings.json\` under "hooks" key.
   - Good for: auto-formatting code, running type checks, enforcing conventions
4. **Headless Mode**: Run Tovrin non-interactively from scripts and CI/CD.
   - How to use: \`tovrin -p "fix lint errors" --allowedTools "Edit,Read,Bash"\`
   - Good for: CI/CD integration, batch code fixes, automated reviews
5. **Task Agents**: Tovrin spawns focused sub-agents for complex exploration or parallel work.
   - How to use: Tovrin auto-invokes when helpful, or ask "use an agent to explore X"
   - Good for: codebase exploration, understanding complex systems`;

/**
 * The names and JSON keys form a contract with buildAtAGlancePrompt, which reads, for example,
 * project_areas.areas and what_works.impressive_workflows; a key renamed only here leaves that
 * part of the summary empty without an error. The line "RESPOND WITH ONLY A VALID JSON OBJECT"
 * matters too: session-meta.ts looks for that exact phrase to leave the report's own prompts out
 * of the statistics.
 */
export const INSIGHT_SECTIONS: readonly InsightSection[] = [
  {
    name: 'project_areas',
    maxTokens: SECTION_TOKENS,
    prompt: `${OPENING} identify project areas.

RESPOND WITH ONLY A VALID JSON OBJECT:
{
  "areas": [
    {"name": "Area name", "session_count": N, "description": "2-3 sentences about what was worked on and how Tovrin Code was used."}
  ]
}

Include 4-5 areas. Skip internal Tovrin Code operations.`,
  },
  {
    name: 'interaction_style',
    maxTokens: SECTION_TOKENS,
    prompt: `${OPENING} describe the user's interaction style.

RESPOND WITH ONLY A VALID JSON OBJECT:
{
  "narrative": "2-3 paragraphs analyzing HOW the user interacts with Tovrin Code. Use second person 'you'. Describe patterns: iterate quickly vs detailed upfront specs? Interrupt often or let Tovrin run? Include specific examples. Use **bold** for key insights.",
  "key_pattern": "One sentence summary of most distinctive interaction style"
}`,
  },
  {
    name: 'what_works',
    maxTokens: SECTION_TOKENS,
    prompt: `${OPENING} identify what's working well for this user. Use second person ("you").

RESPOND WITH ONLY A VALID JSON OBJECT:
{
  "intro": "1 sentence of context",
  "impressive_workflows": [
    {"title": "Short title (3-6 words)", "description": "2-3 sentences describing the impressive workflow or approach. Use 'you' not 'the user'."}
  ]
}

Include 3 impressive workflows.`,
  },
  {
    name: 'friction_analysis',
    maxTokens: SECTION_TOKENS,
    prompt: `${OPENING} identify friction points for this user. Use second person ("you").

RESPOND WITH ONLY A VALID JSON OBJECT:
{
  "intro": "1 sentence summarizing friction patterns",
  "categories": [
    {"category": "Concrete category name", "description": "1-2 sentences explaining this category and what could be done differently. Use 'you' not 'the user'.", "examples": ["Specific example with consequence", "Another example"]}
  ]
}

Include 3 friction categories with 2 examples each.`,
  },
  {
    name: 'suggestions',
    maxTokens: SECTION_TOKENS,
    prompt: `${OPENING} suggest improvements.

${FEATURES_REFERENCE}

RESPOND WITH ONLY A VALID JSON OBJECT:
{
  "tovrin_md_additions": [
    {"addition": "A specific line or block to add to TOVRIN.md based on workflow patterns.", "why": "1 sentence explaining why this would help based on actual sessions", "prompt_scaffold": "Instructions for where to add this in TOVRIN.md"}
  ],
  "features_to_try": [
    {"feature": "Feature name from TOVRIN CODE FEATURES REFERENCE above", "one_liner": "What it does", "why_for_you": "Why this would help YOU based on your sessions", "example_code": "Actual command or config to copy"}
  ],
  "usage_patterns": [
    {"title": "Short title", "suggestion": "1-2 sentence summary", "detail": "3-4 sentences explaining how this applies to YOUR work", "copyable_prompt": "A specific prompt to copy and try"}
  ]
}

IMPORTANT for tovrin_md_additions: PRIORITIZE instructions that appear MULTIPLE TIMES in the user data. If user told Tovrin the same thing in 2+ sessions, that's a PRIME candidate for TOVRIN.md.

IMPORTANT for features_to_try: Pick 2-3 from the TOVRIN CODE FEATURES REFERENCE above. Include 2-3 items for each category.`,
  },
  {
    name: 'on_the_horizon',
    maxTokens: SECTION_TOKENS,
    prompt: `${OPENING} identify future opportunities.

RESPOND WITH ONLY A VALID JSON OBJECT:
{
  "intro": "1 sentence about evolving AI-assisted development",
  "opportunities": [
    {"title": "Short title (4-8 words)", "whats_possible": "2-3 ambitious sentences about autonomous workflows", "how_to_try": "1-2 sentences mentioning relevant tooling", "copyable_prompt": "Detailed prompt to try"}
  ]
}

Include 3 opportunities. Think BIG - autonomous workflows, parallel agents, iterating against tests.`,
  },
  {
    name: 'fun_ending',
    maxTokens: SECTION_TOKENS,
    prompt: `${OPENING} find a memorable moment.

RESPOND WITH ONLY A VALID JSON OBJECT:
{
  "headline": "A memorable QUALITATIVE moment from the transcripts - not a statistic. Something human, funny, or surprising.",
  "detail": "Brief context about when/where this happened"
}

Find something genuinely interesting or amusing from the session summaries.`,
  },
];

/**
 * Sends one user prompt with no system prompt and no agents, and returns the plain text of the
 * reply. Errors are not caught here; runInsightSection turns them into a null result.
 */
async function askModel(prompt: string, maxOutputTokens: number): Promise<string> {
  // The signal belongs to a controller nobody else holds, so a call that has started can't be
  // cancelled from this module.
  const reply = await queryModelOnce({
    systemPrompt: [],
    userPrompt: prompt,
    signal: new AbortController().signal,
    options: {
      model: getDefaultTarvModel(),
      querySource: 'insights',
      agents: [],
      isNonInteractiveSession: true,
      hasAppendSystemPrompt: false,
      maxOutputTokensOverride: maxOutputTokens,
    },
  });
  // Text blocks are joined without a separator, because one JSON answer may be spread over
  // several: '{"a":' and '1}' become '{"a":1}'. Other block types add nothing, and content that
  // isn't an array gives an empty string, which the caller treats as no answer.
  const content = (reply.message as { content?: unknown }).content;
  return Array.isArray(content)
    ? (content as Array<{ type?: unknown; text?: unknown }>)
        .map((block) => (block?.type === 'text' && typeof block.text === 'string' ? block.text : ''))
        .join('')
    : '';
}

/**
 * Builds the one text every call of the report sees. The lists taken from the facets are capped at
 * 50 summaries, 20 friction details and 15 instructions, which keeps the prompt from growing with
 * the number of sessions.
 */
export function buildInsightsDataText(data: InsightsData, facets: ReadonlyMap<string, SessionFacets>): string {
  // Hours are rounded to whole numbers, so 12.6 is sent as 13 and anything under half an hour as
  // 0.
  const figures = {
    sessions: data.total_sessions,
    analyzed: data.sessions_with_facets,
    date_range: data.date_range,
    messages: data.total_messages,
    hours: Math.round(data.total_duration_hours),
    commits: data.git_commits,
    top_tools: topEntries(data.tool_counts, 8),
    top_goals: topEntries(data.goal_categories, 8),
    outcomes: data.outcomes,
    satisfaction: data.satisfaction,
    friction: data.friction,
    success: data.success,
    languages: data.languages,
  };
  const all = [...facets.values()];
  // The cap follows the iteration order of the map, so the order in which the caller filled it
  // decides which sessions are quoted when there are more than 50.
  const summaries = all
    .slice(0, 50)
    .map((item) => `- ${item.brief_summary} (${item.outcome}, ${item.tovrin_helpfulness})`);
  // Filtering comes before the cut, so the limit counts sessions that really have a friction
  // detail; cutting first could use up the 20 places on sessions without one.
  const frictions = all
    .filter((item) => typeof item.friction_detail === 'string' && item.friction_detail !== '')
    .slice(0, 20)
    .map((item) => `- ${item.friction_detail}`);
  // Flattened before the cut: the limit counts instructions, not sessions, and one session with 15
  // of them fills the list. A facet whose field isn't an array contributes nothing.
  const instructions = all
    .flatMap((item) => (Array.isArray(item.user_instructions_to_tovrin) ? item.user_instructions_to_tovrin : []))
    .slice(0, 15)
    .map((instruction) => `- ${instruction}`);
  // Only the instructions get a placeholder when there are none; the other two headings then stand
  // with nothing below them.
  return [
    JSON.stringify(figures, null, 2),
    '',
    'SESSION SUMMARIES:',
    ...summaries,
    '',
    'FRICTION DETAILS:',
    ...frictions,
    '',
    'USER INSTRUCTIONS TO TOVRIN:',
    ...(instructions.length > 0 ? instructions : ['None captured']),
  ].join('\n');
}

/**
 * A failed call and an unusable answer both end as a null result instead of a rejection.
 * generateInsights depends on that, since one rejection would make its Promise.all lose the other
 * sections too.
 */
export async function runInsightSection(
  section: InsightSection,
  dataText: string,
): Promise<{ name: string; result: Record<string, unknown> | null }> {
  try {
    const text = await askModel(`${section.prompt}\n\nDATA:\n${dataText}`, section.maxTokens);
    // Models may wrap JSON in prose or a code fence, so only the span from the first opening to
    // the last closing brace is parsed. In 'Here: {"a":1} done' start is 6 and end is 12, and
    // slice(6, 13) gives '{"a":1}'.
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // The comparison also covers a missing closing brace, where end is -1, and a closing brace
    // that appears only before the first opening one.
    if (!text || start === -1 || end < start) return { name: section.name, result: null };
    // The inner try keeps malformed JSON apart from a failed call: it gives null quietly, while
    // the outer catch also writes to the error log.
    try {
      const parsed: unknown = JSON.parse(text.slice(start, end + 1));
      return {
        name: section.name,
        result: parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null,
      };
    } catch {
      return { name: section.name, result: null };
    }
  } catch (error) {
    // Something thrown that isn't an Error is replaced by one naming the section, as logError is
    // given an Error in either case.
    logError(error instanceof Error ? error : new Error(`${section.name} failed`));
    return { name: section.name, result: null };
  }
}

type Item = Record<string, unknown>;
/**
 * Model answers are not validated, so a missing or wrongly typed list becomes an empty one, and
 * null or primitive items are dropped because the code below indexes into each item.
 */
const listOf = (value: unknown): Item[] =>
  Array.isArray(value) ? (value.filter((item) => item && typeof item === 'object') as Item[]) : [];
/**
 * A missing field becomes an empty string instead of the word "undefined": an area with only the
 * name CLI gives "- CLI: ".
 */
const lines = (items: Item[], a: string, b: string) =>
  items.map((item) => `- ${String(item[a] ?? '')}: ${String(item[b] ?? '')}`);

/**
 * Combines the full data text with two fields per item from the earlier answers. A section missing
 * from the results still gets its heading, with no lines under it, so the summary can be requested
 * even after some calls failed.
 */
export function buildAtAGlancePrompt(dataText: string, results: InsightResults): string {
  // The final empty string ends each section with a newline; together with the line break in the
  // template it leaves a blank line before the next heading.
  const section = (heading: string, body: string[]) => [`## ${heading}`, ...body, ''].join('\n');
  return `You're writing an "At a Glance" summary for a Tovrin Code usage insights report for Tovrin Code users. The goal is to help them understand their usage and improve how they can use Tovrin better, especially as models improve.

Use this 4-part structure:

1. **What's working** - What is the user's unique style of interacting with Tovrin and what are some impactful things they've done? Keep it high level. Don't be fluffy or overly complimentary, and don't focus on the tool calls.

2. **What's hindering you** - Split into (a) Tovrin's fault (misunderstandings, wrong approaches, bugs) and (b) user-side friction (not providing enough context, environment issues -- ideally more general than just one project). Be honest but constructive.

3. **Quick wins to try** - Specific Tovrin Code features they could try from the examples below, or a workflow technique if you think it's really compelling. (Avoid stuff like "Ask Tovrin to confirm before taking actions" or "Type out more context up front" which are less compelling.)

4. **Ambitious workflows for better models** - As we move to much more capable models over the next 3-6 months, what should they prepare for? What workflows that seem impossible now will become possible? Draw from the appropriate section below.

Keep each section to 2-3 not-too-long sentences. Don't overwhelm the user. Don't mention specific numerical stats or underlined_categories from the session data below. Use a coaching tone.

RESPOND WITH ONLY A VALID JSON OBJECT:
{
  "whats_working": "(refer to instructions above)",
  "whats_hindering": "(refer to instructions above)",
  "quick_wins": "(refer to instructions above)",
  "ambitious_workflows": "(refer to instructions above)"
}

SESSION DATA:
${dataText}

${section('Project Areas (what user works on)', lines(listOf(results.project_areas?.areas), 'name', 'description'))}
${section('Big Wins (impressive accomplishments)', lines(listOf(results.what_works?.impressive_workflows), 'title', 'description'))}
${section('Friction Categories (where things go wrong)', lines(listOf(results.friction_analysis?.categories), 'category', 'description'))}
${section('Features to Try', lines(listOf(results.suggestions?.features_to_try), 'feature', 'one_liner'))}
${section('Usage Patterns to Adopt', lines(listOf(results.suggestions?.usage_patterns), 'title', 'suggestion'))}
${section('On the Horizon (ambitious workflows for better models)', lines(listOf(results.on_the_horizon?.opportunities), 'title', 'whats_possible'))}`;
}

/**
 * Works in two rounds, because the at-a-glance prompt quotes the answers of the first: the seven
 * sections run at the same time, then the summary runs alone.
 */
export async function generateInsights(
  data: InsightsData,
  facets: ReadonlyMap<string, SessionFacets>,
): Promise<InsightResults> {
  const dataText = buildInsightsDataText(data, facets);
  const results: InsightResults = {};
  // Promise.all returns the answers in the order of INSIGHT_SECTIONS, whichever finishes first, so
  // the keys are also added to the results in that order.
  const answers = await Promise.all(INSIGHT_SECTIONS.map((section) => runInsightSection(section, dataText)));
  for (const answer of answers) if (answer.result) results[answer.name] = answer.result;
  // This prompt already contains the data text, so nothing is passed as separate data. The call
  // goes through runInsightSection to get the same JSON extraction and error handling.
  const glance = await runInsightSection(
    { name: 'at_a_glance', prompt: buildAtAGlancePrompt(dataText, results), maxTokens: SECTION_TOKENS },
    '',
  );
  // Left out when the call failed, like any other section; if every call fails the function still
  // resolves, with an empty object.
  if (glance.result) results.at_a_glance = glance.result;
  return results;
}
