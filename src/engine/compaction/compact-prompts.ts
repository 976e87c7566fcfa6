// What compaction asks the model for, how its answer is cleaned up, and the message that stands for the
// earlier conversation once it is compacted. All pure text builders.
import { getFlagValue } from '../../foundation/flags/flags.js';

/**
 * Marks where the analysis instruction goes. The templates are fixed when the module loads, but
 * the flag that picks the instruction is read on each call, so the slot is filled only in
 * buildRequest. Both templates must contain this exact text once: replace fills the first match
 * only, and without a match the prompt would go out with no analysis instruction.
 */
const ANALYSIS_PLACEHOLDER = '<<ANALYSIS_INSTRUCTION>>';

/** The analysis instruction; `firstStep` says how to go through the conversation. */
function analysisInstruction(firstStep: string): string {
  // firstStep has to be a full sentence with its own full stop, since the text runs straight on.
  // The recent variant reads "1. Analyze the recent messages chronologically. For each section
  // thoroughly identify:".
  return `Before providing your final summary, wrap your analysis in <analysis> tags to organize your thoughts and ensure you've covered all necessary points. In your analysis process:

1. ${firstStep} For each section thoroughly identify:
   - The user's explicit requests and intents
   - Your approach to addressing the user's requests
   - Key decisions, technical concepts and code patterns
   - Specific details like:
     - file names
     - full code snippets
     - function signatures
     - file edits
   - Errors that you ran into and how you fixed them
   - Pay special attention to specific user feedback that you received, especially if the user told you to do something differently.
2. Double-check for technical accuracy and completeness, addressing each required element thoroughly.`;
}

/**
 * The two standard variants differ only in their first step, so that a partial request does not
 * ask for a walk through messages it is not meant to summarize.
 */
const STANDARD_ANALYSIS = analysisInstruction('Chronologically analyze each message and section of the conversation.');
const RECENT_ANALYSIS = analysisInstruction('Analyze the recent messages chronologically.');

/**
 * Replaces both standard variants when the flag is on, so its wording has to suit the full and the
 * partial request alike. It speaks of nine sections below, a count that must stay in step with
 * both templates. The remark that only the summary is kept holds because formatCompactSummary
 * drops the analysis block.
 */
const LEAN_ANALYSIS = `Before providing your final summary, use <analysis> tags as a private planning scratchpad. Plan the summary there; do not draft it:

1. Walk through the conversation and note, in a line or two each, what belongs in each of the nine sections below.
2. Flag anything that could easily be forgotten: a correction the user made, an error that is still unresolved, the exact task that was in flight.
3. Put no code snippets, file contents or verbatim quotes in the analysis. Only the summary is kept.

The goal of <analysis> is coverage, not detail. The detail goes in <summary>.`;

/**
 * The tags shown here are the ones formatCompactSummary searches for, so renaming them means
 * changing its patterns too. This must be declared before FULL_TEMPLATE, which reads it while the
 * module loads. The partial template carries its own shorter example, so a change to the section
 * layout has to be made there as well.
 */
const SECTIONS_EXAMPLE = `<example>
<analysis>
[Your thought process, ensuring all points are covered thoroughly and accurately]
</analysis>

<summary>
1. Primary Request and Intent:
   [Detailed description]

2. Key Technical Concepts:
   - [Concept 1]
   - [Concept 2]
   - [...]

3. Files and Code Sections:
   - [File Name 1]
      - [Summary of why this file is important]
      - [Summary of the changes made to this file, if any]
      - [Important Code Snippet]
   - [File Name 2]
      - [Important Code Snippet]
   - [...]

4. Errors and fixes:
    - [Detailed description of error 1]:
      - [How you fixed the error]
      - [User feedback on the error if any]
    - [...]

5. Problem Solving:
   [Description of solved problems and ongoing troubleshooting]

6. All user messages:
    - [Detailed non tool use user message]
    - [...]

7. Pending Tasks:
   - [Task 1]
   - [Task 2]
   - [...]

8. Current Work:
   [Precise description of current work]

9. Optional Next Step:
   [Optional Next step to take]

</summary>
</example>`;

/**
 * The section headings appear twice in the finished prompt, once in the numbered list and once in
 * the example, and the two should agree. The closing examples are addressed to the model: they
 * tell it to follow summarization instructions found in the conversation's context, separately
 * from the customInstructions that buildRequest appends.
 */
const FULL_TEMPLATE = `Your task is to create a detailed summary of the conversation so far, paying close attention to the user's explicit requests and your previous actions.
This summary should be thorough in capturing technical details, code patterns, and architectural decisions that would be essential for continuing development work without losing context.

${ANALYSIS_PLACEHOLDER}

Your summary should include the following sections:

1. Primary Request and Intent: Capture all of the user's explicit requests and intents in detail
2. Key Technical Concepts: List all important technical concepts, technologies, and frameworks discussed.
3. Files and Code Sections: Enumerate specific files and code sections examined, modified, or created. Pay special attention to the most recent messages and include full code snippets where applicable and include a summary of why this file read or edit is important.
4. Errors and fixes: List all errors that you ran into, and how you fixed them. Pay special attention to specific user feedback that you received, especially if the user told you to do something differently.
5. Problem Solving: Document problems solved and any ongoing troubleshooting efforts.
6. All user messages: List ALL user messages that are not tool results. These are critical for understanding the users' feedback and changing intent.
7. Pending Tasks: Outline any pending tasks that you have explicitly been asked to work on.
8. Current Work: Describe in detail precisely what was being worked on immediately before this summary request, paying special attention to the most recent messages from both user and assistant. Include file names and code snippets where applicable.
9. Optional Next Step: List the next step that you will take that is related to the most recent work you were doing. IMPORTANT: ensure that this step is DIRECTLY in line with the user's most recent explicit requests, and the task you were working on immediately before this summary request. If your last task was concluded, then only list next steps if they are explicitly in line with the users request. Do not start on tangential requests or really old requests that were already completed without confirming with the user first.
                       If there is a next step, include direct quotes from the most recent conversation showing exactly what task you were working on and where you left off. This should be verbatim to ensure there's no drift in task interpretation.

Here's an example of how your output should be structured:

${SECTIONS_EXAMPLE}

Please provide your summary based on the conversation so far, following this structure and ensuring precision and thoroughness in your response.

There may be additional summarization instructions provided in the included context. If so, remember to follow these instructions when creating the above summary. Examples of instructions include:
<example>
## Compact Instructions
When summarizing the conversation focus on typescript code changes and also remember the mistakes you made and how you fixed them.
</example>

<example>
# Summary instructions
When you are using compact - please focus on test output and code changes. Include file reads verbatim.
</example>`;

/**
 * Has the same nine headings as the full template but limits them to the messages after the
 * retained ones. It has no passage about instructions found in the context, so here special wishes
 * are spelled out only through customInstructions.
 */
const PARTIAL_TEMPLATE = `Your task is to create a detailed summary of the RECENT portion of the conversation — the messages that follow earlier retained context. The earlier messages are being kept intact and do NOT need to be summarized. Focus your summary on what was discussed, learned, and accomplished in the recent messages only.

${ANALYSIS_PLACEHOLDER}

Your summary should include the following sections:

1. Primary Request and Intent: Capture the user's explicit requests and intents from the recent messages
2. Key Technical Concepts: List important technical concepts, technologies, and frameworks discussed recently.
3. Files and Code Sections: Enumerate specific files and code sections examined, modified, or created. Include full code snippets where applicable and include a summary of why this file read or edit is important.
4. Errors and fixes: List errors encountered and how they were fixed.
5. Problem Solving: Document problems solved and any ongoing troubleshooting efforts.
6. All user messages: List ALL user messages from the recent portion that are not tool results.
7. Pending Tasks: Outline any pending tasks from the recent messages.
8. Current Work: Describe precisely what was being worked on immediately before this summary request.
9. Optional Next Step: List the next step related to the most recent work. Include direct quotes from the most recent conversation.

Here's an example of how your output should be structured:

<example>
<analysis>
[Your thought process, ensuring all points are covered thoroughly and accurately]
</analysis>

<summary>
1. Primary Request and Intent:
   [Detailed description]

2. Key Technical Concepts:
   - [Concept 1]

3. Files and Code Sections:
   - [File Name 1]
      - [Important Code Snippet]

4. Errors and fixes:
    - [Error description]:
      - [How you fixed it]

5. Problem Solving:
   [Description]

6. All user messages:
    - [Detailed non tool use user message]

7. Pending Tasks:
   - [Task 1]

8. Current Work:
   [Precise description of current work]

9. Optional Next Step:
   [Optional Next step to take]

</summary>
</example>

Please provide your summary based on the RECENT messages only (after the retained earlier context), following this structure and ensuring precision and thoroughness in your response.`;

/**
 * Names the same summary tags that the cleaner unwraps.
 */
const NO_TOOLS_LINE =
  'IMPORTANT: Do NOT use any tools. You MUST respond with ONLY the <summary>...</summary> block as your text output.';

/**
 * Shared by both builders, so the two requests differ only in template and standard analysis. The
 * resulting order is template, then custom instructions if there are any, then the no-tools line.
 */
function buildRequest(template: string, analysis: string, customInstructions: string | undefined): string {
  // The flag is read on every call, so a change applies to the next request; when it is on, the
  // analysis passed in is ignored.
  const instruction = getFlagValue('dravi_lean_cast', false) ? LEAN_ANALYSIS : analysis;
  // A replacer function inserts the instruction literally, whatever dollar sequences it may
  // contain.
  let prompt = template.replace(ANALYSIS_PLACEHOLDER, () => instruction);
  // Undefined, empty and whitespace-only instructions add no heading. Otherwise the text goes in
  // untrimmed: "  focus on tests" keeps its two leading spaces.
  if (customInstructions && customInstructions.trim() !== '') {
    prompt += `\n\nAdditional Instructions:\n${customInstructions}`;
  }
  // Added last so that custom instructions cannot push it away from the end of the prompt.
  return `${prompt}\n\n${NO_TOOLS_LINE}`;
}

export function buildCompactPrompt(customInstructions?: string): string {
  return buildRequest(FULL_TEMPLATE, STANDARD_ANALYSIS, customInstructions);
}

export function buildPartialCompactPrompt(customInstructions?: string): string {
  return buildRequest(PARTIAL_TEMPLATE, RECENT_ANALYSIS, customInstructions);
}

/** Drops the first analysis block, unwraps the first summary block, collapses blank lines and trims. */
export function formatCompactSummary(rawSummary: string): string {
  // The analysis has to go first: if it mentions a summary tag, the search below would otherwise
  // start inside it. The lazy match stops at the first closing tag, so a second analysis block
  // stays, and an analysis that is never closed is left in the text.
  let text = rawSummary.replace(/<analysis>[\s\S]*?<\/analysis>/, '');
  // With no complete summary block this is null, and the text goes on to the whitespace cleanup as
  // it stands.
  const summary = /<summary>([\s\S]*?)<\/summary>/.exec(text);
  if (summary) {
    const inner = summary[1]!.trim();
    // Only the matched block changes; text around it and any later summary block remain. The
    // function keeps dollar signs literal, so "cost $& and $1" comes out unchanged.
    text = text.replace(summary[0], () => `Summary:\n${inner}`);
  }
  // Runs over the whole text, so longer gaps inside the summary, code snippets included, also
  // shrink to one blank line. For example, "\n\n a\n\n\n\nb \n\n" becomes "a\n\nb".
  return text.replace(/\n{2,}/g, '\n\n').trim();
}

const CONTINUE_INSTRUCTION =
  'Continue the conversation from where it left off without asking the user any further questions. Resume directly — do not acknowledge the summary, do not recap what was happening, and do not preface with "I\'ll continue" or similar. Pick up the last task as if the break never happened.';

/**
 * Takes the model's raw answer, as the cleaning happens here. The optional parts have a fixed
 * order: transcript path, note on recent messages, then the instruction to continue.
 */
export function compactContinuationMessage(
  summary: string,
  suppressFollowUpQuestions: boolean,
  transcriptPath?: string,
  recentMessagesPreserved?: boolean,
): string {
  let text = `This session is being continued from a previous conversation that ran out of context. The summary below covers the earlier portion of the conversation.\n\n${formatCompactSummary(summary)}`;
  // An empty path counts as none, so the message never points to a transcript without naming it.
  if (transcriptPath) {
    text += `\n\nIf you need specific details from before compaction (like exact code snippets, error messages, or content you generated), read the full transcript at: ${transcriptPath}`;
  }
  if (recentMessagesPreserved) text += '\n\nRecent messages are preserved verbatim.';
  // Joined by one newline, not a blank line, so it sits directly under whatever came before: the
  // note on recent messages, the transcript line or the summary itself.
  if (suppressFollowUpQuestions) text += `\n${CONTINUE_INSTRUCTION}`;
  return text;
}
