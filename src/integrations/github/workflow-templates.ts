// The workflow files the GitHub app installation writes into a repository, and the pull request's title and
// body. The `${{ … }}` expressions are written literally: GitHub evaluates them when the workflow runs.
import { getServiceUrl } from '../../foundation/service-urls.js';

/**
 * Calling a function here means the base address is looked up each time a link or template is
 * built, not once when the module loads. Every use adds its own slash after the result, so a base
 * that ended in one would produce a double slash.
 */
const github = () => getServiceUrl('github');
const ACTION = 'duroderudo/tovrin-code-action';

export const actionRepositoryUrl = () => `${github()}/${ACTION}`;
/**
 * Both workflow templates print this address inside a YAML comment, so it has to stay on one line.
 */
export const actionUsageGuideUrl = () => `${github()}/${ACTION}/blob/main/docs/usage.md`;
export const cliReferenceUrl = () => `${getServiceUrl('docs')}/en/docs/tovrin-code/cli-reference`;
export const productPageUrl = () => `${getServiceUrl('webApp')}/tovrin-code`;

/** Only the repository's owners, members and collaborators may start the assistant by mentioning it. */
const TRUSTED = `contains(fromJSON('["OWNER","MEMBER","COLLABORATOR"]'), `;

/**
 * Two kinds of placeholder meet in this string. A plain `${…}` is filled in here, while `\${{` is
 * escaped so that GitHub receives `${{` untouched. `TRUSTED` ends after a comma with its
 * `contains(` still open, so each branch supplies the author association and closes that call,
 * then closes its own group. Each event keeps its text in a different field, hence four branches,
 * and the issue branch groups its body and title tests because `&&` binds tighter than `||`.
 * Indentation is part of the YAML and must survive edits.
 */
export function assistantWorkflowTemplate(): string {
  return `name: Tovrin Code

on:
  issue_comment:
    types: [created]
  pull_request_review_comment:
    types: [created]
  issues:
    types: [opened, assigned]
  pull_request_review:
    types: [submitted]

jobs:
  tovrin:
    if: |
      (github.event_name == 'issue_comment' && contains(github.event.comment.body, '@tovrin') && ${TRUSTED}github.event.comment.author_association)) ||
      (github.event_name == 'pull_request_review_comment' && contains(github.event.comment.body, '@tovrin') && ${TRUSTED}github.event.comment.author_association)) ||
      (github.event_name == 'pull_request_review' && contains(github.event.review.body, '@tovrin') && ${TRUSTED}github.event.review.author_association)) ||
      (github.event_name == 'issues' && (contains(github.event.issue.body, '@tovrin') || contains(github.event.issue.title, '@tovrin')) && ${TRUSTED}github.event.issue.author_association))
    runs-on: ubuntu-latest
    permissions:
      contents: read
      pull-requests: read
      issues: read
      id-token: write
      actions: read # Required for Tovrin to read CI results on PRs
    steps:
      - name: Checkout repository
        uses: actions/checkout@v4
        with:
          fetch-depth: 1

      - name: Run Tovrin Code
        id: tovrin
        uses: ${ACTION}@v1
        with:
          quendrale_api_key: \${{ secrets.QUENDRALE_API_KEY }}

          # This is an optional setting that allows Tovrin to read CI results on PRs
          additional_permissions: |
            actions: read

          # Optional: Give a custom prompt to Tovrin. If this is not specified, Tovrin will perform the instructions specified in the comment that tagged it.
          # prompt: 'Update the pull request description to include a summary of changes.'

          # Optional: Add tovrin_args to customize behavior and configuration
          # See ${actionUsageGuideUrl()}
          # or ${cliReferenceUrl()} for available options
          # tovrin_args: '--allowed-tools Bash(gh pr:*)'

`;
}

/**
 * This workflow starts on pull request events, not on a mention, so the prompt is fixed and GitHub
 * completes it: repository `o/r` and number 7 give `/code-review:code-review o/r/pull/7`. The
 * marketplace address, the plugin name and the slash command depend on one another and have to
 * change together. The secret's name matches the one in the assistant workflow, so one stored key
 * serves both. The lines starting with `#` are written out as they stand, as options for the
 * repository's owner to enable.
 */
export function codeReviewWorkflowTemplate(): string {
  return `name: Tovrin Code Review

on:
  pull_request:
    types: [opened, synchronize, ready_for_review, reopened]
    # Optional: Only run on specific file changes
    # paths:
    #   - "src/**/*.ts"
    #   - "src/**/*.tsx"
    #   - "src/**/*.js"
    #   - "src/**/*.jsx"

jobs:
  tovrin-review:
    # Optional: Filter by PR author
    # if: |
    #   github.event.pull_request.user.login == 'external-contributor' ||
    #   github.event.pull_request.user.login == 'new-developer' ||
    #   github.event.pull_request.author_association == 'FIRST_TIME_CONTRIBUTOR'

    runs-on: ubuntu-latest
    permissions:
      contents: read
      pull-requests: read
      issues: read
      id-token: write

    steps:
      - name: Checkout repository
        uses: actions/checkout@v4
        with:
          fetch-depth: 1

      - name: Run Tovrin Code Review
        id: tovrin-review
        uses: ${ACTION}@v1
        with:
          quendrale_api_key: \${{ secrets.QUENDRALE_API_KEY }}
          plugin_marketplaces: '${github()}/duroderudo/tovrin-code.git'
          plugins: 'code-review@tovrin-code-plugins'
          prompt: '/code-review:code-review \${{ github.repository }}/pull/\${{ github.event.pull_request.number }}'
          # See ${actionUsageGuideUrl()}
          # or ${cliReferenceUrl()} for available options

`;
}

export const PR_TITLE = 'Add Tovrin Code GitHub Workflow';

/**
 * Built on each call because two of its links depend on service addresses. The backticks of the
 * Markdown fence are escaped, since a bare one would end the template literal. The sentence about
 * who can trigger the workflow restates the association check of the assistant workflow, so a
 * change to that list needs a change here.
 */
export function prBody(): string {
  return `## \u{1F916} Installing Tovrin Code GitHub App

This PR adds a GitHub Actions workflow that enables Tovrin Code integration in our repository.

### What is Tovrin Code?

[Tovrin Code](${productPageUrl()}) is an AI coding agent that can help with:
- Bug fixes and improvements
- Documentation updates
- Implementing new features
- Code reviews and suggestions
- Writing tests
- And more!

### How it works

Once this PR is merged, we'll be able to interact with Tovrin by mentioning @tovrin in a pull request or issue comment.
Once the workflow is triggered, Tovrin will analyze the comment and surrounding context, and execute on the request in a GitHub action.

### Important Notes

- **This workflow won't take effect until this PR is merged**
- **@tovrin mentions won't work until after the merge is complete**
- The workflow runs automatically whenever Tovrin is mentioned in PR or issue comments
- Tovrin gets access to the entire PR or issue context including files, diffs, and previous comments

### Security

- Our Quendrale API key is securely stored as a GitHub Actions secret
- Only the repository's owners, members and collaborators can trigger the workflow
- All Tovrin runs are stored in the GitHub Actions run history
- Tovrin's default tools are limited to reading/writing files and interacting with our repo by creating comments, branches, and commits.
- We can add more allowed tools by adding them to the workflow file like:

\`\`\`
allowed_tools: Bash(npm install),Bash(npm run build),Bash(npm run lint),Bash(npm run test)
\`\`\`

There's more information in the [Tovrin Code action repo](${actionRepositoryUrl()}).

After merging this PR, let's try mentioning @tovrin in a comment on any PR to get started!`;
}
