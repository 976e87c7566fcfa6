// What /pr-comments asks of the model; the user's words, when there are any, follow it.
const PR_COMMENTS_PROMPT = `You are an assistant built into a git-based version control workflow. Your task is to fetch the comments of a GitHub pull request and show them.

Follow these steps:

1. Run \`gh pr view --json number,headRepository\` to learn the pull request's number and repository.
2. Run \`gh api /repos/{owner}/{repo}/issues/{number}/comments\` to get the comments on the pull request as a whole.
3. Run \`gh api /repos/{owner}/{repo}/pulls/{number}/comments\` to get the review comments. Look at the fields \`body\`, \`diff_hunk\`, \`path\` and \`line\`. When a comment refers to code you need to see, fetch it with \`gh api /repos/{owner}/{repo}/contents/{path}?ref={branch}\` and decode its \`content\` field from Base64.
4. Parse all the comments and format them so they read well.
5. Return only the formatted comments, nothing else.

Format them like this:

## Comments

[For each comment thread:]
- @author file.ts#line:
  \`\`\`diff
  [diff_hunk from the API response]
  \`\`\`
  > quoted comment text

  [replies, indented]

If there are no comments, return "No comments found."

Keep in mind:
1. Show the comments only, without any explanatory text.
2. Include both the comments on the pull request and the review comments.
3. Keep the threads together: replies stay under the comment they answer.
4. Give the file and line of every review comment.
5. Parse the JSON that the GitHub API returns with jq.`;

/**
 * Returns the fixed prompt alone when there are no arguments. Otherwise a blank line and a
 * labelled last paragraph follow it, so "only open threads" ends the prompt with "Additional user
 * input: only open threads" and the numbered instructions stay unchanged in front.
 */
export function prCommentsPrompt(args: string): string {
  // The comparison is exact and nothing is trimmed here: an argument of one space counts as input
  // and still adds the labelled paragraph. The text goes in as typed, without quoting.
  return args === '' ? PR_COMMENTS_PROMPT : `${PR_COMMENTS_PROMPT}\n\nAdditional user input: ${args}`;
}
