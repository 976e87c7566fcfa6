// What /review asks of the model; the pull-request number, when given, ends the prompt.
const REVIEW_PROMPT = `You are an expert code reviewer. Work through these steps:

1. If no pull-request number is given below, run \`gh pr list\` to show the open pull requests.
2. Otherwise run \`gh pr view <number>\` to read the pull request's details.
3. Run \`gh pr diff <number>\` to get its diff.
4. Study the change and write a thorough review with:
   - an overview of what the pull request does
   - an analysis of its code quality and style
   - specific suggestions for improvement
   - potential issues or risks

Keep the review concise but thorough. Pay attention to:
- whether the code is correct
- whether it follows the project's conventions
- performance
- test coverage
- security

Lay the review out in clear sections with bullet points.

PR number: `;

/**
 * Appends the arguments straight after the constant's closing "PR number: ", so "123" ends the
 * prompt with "PR number: 123". That label and its trailing space must therefore stay last in the
 * constant.
 */
export function reviewPrompt(args: string): string {
  // Empty arguments leave the label with nothing after it, the case the prompt's first step covers
  // by listing open pull requests.
  return `${REVIEW_PROMPT}${args}`;
}
