// What the model reads about AskUserQuestion, with the preview guidance of the session's preview format.

export const ASK_USER_QUESTION_TOOL_NAME = 'AskUserQuestion';

/**
 * Returned by the tool's description and the same for every session; guidance that depends on the
 * preview format belongs in the prompt.
 */
export const ASK_USER_QUESTION_DESCRIPTION =
  'Asks the user multiple choice questions to gather information, clarify ambiguity, understand preferences, make decisions or offer them choices.';

/**
 * Has to make sense alone, because it is the whole prompt when no known preview format is set. For
 * that reason it says nothing about the preview field.
 */
const BASE_PROMPT = `Use this tool when you need to ask the user questions while you work. It lets you:
1. Gather user preferences or requirements
2. Clarify ambiguous instructions
3. Get decisions on implementation choices as you go
4. Offer choices to the user about which direction to take

Usage notes:
- Users can always select "Other" to give their own text answer
- Use multiSelect: true to allow several answers to be selected for a question
- If you recommend a specific option, make it the first option in the list and add "(Recommended)" at the end of its label

Plan mode note: in plan mode, use this tool to clarify requirements or choose between approaches BEFORE your plan is final. Do NOT use it to ask "Is my plan ready?" or "Should I proceed?"; use ExitPlanMode for plan approval. IMPORTANT: do not refer to "the plan" in your questions (for example "Do you have feedback about the plan?" or "Does the plan look good?"), because the user cannot see the plan in the interface until you call ExitPlanMode.`;

/**
 * Opens with a blank line so that it starts a new paragraph after the base text. The limit to
 * single-select questions is only stated here; the input schema does not check it.
 */
const MARKDOWN_PREVIEWS = `

Preview feature:
Use the optional \`preview\` field on options when the user has to compare concrete artifacts visually:
- ASCII mockups of UI layouts or components
- Code snippets showing different implementations
- Diagram variations
- Configuration examples

The preview is rendered as markdown in a monospace box and may span several lines. When any option has a preview, the dialog switches to a side-by-side layout: the option list on the left, the preview on the right. Do not use previews for simple preference questions where labels and descriptions are enough. Previews are supported only for single-select questions (not multiSelect).`;

/**
 * The ban on wrappers, scripts and styles matches what htmlPreviewProblem refuses. Change the two
 * together, or the model will follow this text and still have its preview turned down.
 */
const HTML_PREVIEWS = `

Preview feature:
Use the optional \`preview\` field on options when the user has to compare concrete artifacts visually:
- HTML mockups of UI layouts or components
- Formatted code snippets showing different implementations
- Visual comparisons or diagrams

The preview must be a self-contained HTML fragment: no <html> or <body> wrapper, and no <script> or <style> tags; style it with inline style attributes instead. Do not use previews for simple preference questions where labels and descriptions are enough. Previews are supported only for single-select questions (not multiSelect).`;

/**
 * Compares the format exactly. Undefined, or any string other than "markdown" and "html", gives
 * the base text with no mention of previews.
 */
export function getAskUserQuestionPrompt(format: string | undefined): string {
  if (format === 'markdown') return BASE_PROMPT + MARKDOWN_PREVIEWS;
  if (format === 'html') return BASE_PROMPT + HTML_PREVIEWS;
  return BASE_PROMPT;
}
