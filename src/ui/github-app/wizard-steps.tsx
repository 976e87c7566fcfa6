// The screens of the GitHub app wizard's steps, drawn from its state; the keys and transitions live in the
// wizard itself.
import figures from 'figures';
import type { ReactNode } from 'react';
import { githubHostName } from '../../integrations/github/github-actions.js';
import { API_KEY_PREFIX } from '../auth/approve-api-key.js';
import type { TextInputProps } from '../prompt/editing/text-input.js';
import { TextInput } from '../prompt/editing/text-input.js';
import { Box, Link, Text } from '../renderer/index.js';
import { consoleKeysUrl, exampleWorkflowUrl, githubAppPage, setupGuideUrl } from './addresses.js';
import type { SetupWarning } from './gh-checks.js';

/**
 * Draws the text screens of a setup flow that installs a GitHub app and its workflow, with each
 * screen a function of its props. The screens hold no state and handle no keys: typed text,
 * cursor, highlighted choice and error flags come in as props, and edits go back through the
 * callbacks in FieldProps. Each exported screen puts its body inside Frame, which supplies the
 * fixed title, an optional subtitle and a footer drawn below the border. An absent or empty
 * subtitle or footer takes up no row.
 */
export function Frame({
  subtitle,
  children,
  footer,
}: {
  readonly subtitle?: string;
  readonly children?: ReactNode;
  readonly footer?: string;
}) {
  return (
    <Box flexDirection="column">
      <Box flexDirection="column" borderStyle="round" borderDimColor paddingX={1}>
        <Box flexDirection="column" marginBottom={1}>
          <Text bold>Install GitHub App</Text>
          {subtitle ? <Text dimColor>{subtitle}</Text> : null}
        </Box>
        {children}
      </Box>
      {footer ? (
        <Box marginLeft={3}>
          <Text dimColor>{footer}</Text>
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Both results are two columns wide, so a row's text stays in the same column when the marker
 * moves to another row.
 */
const pointer = (chosen: boolean) => (chosen ? '> ' : '  ');

/**
 * Shared by the warnings list and the repository screen, so a SetupWarning looks the same in both.
 * The instruction text doubles as the React key, so the lines within one warning need to differ
 * from each other.
 */
function WarningLines({ warning }: { readonly warning: SetupWarning }) {
  return (
    <Box flexDirection="column" marginTop={1}>
      <Text bold color="warning">
        {warning.title}
      </Text>
      <Text>{warning.message}</Text>
      {warning.instructions.map((line) => (
        <Text key={line} dimColor>
          • {line}
        </Text>
      ))}
    </Box>
  );
}

/**
 * Titles are the React keys here, so two warnings in the list should not share one. An empty list
 * would still draw the heading and the prompt, so the caller decides whether this screen is worth
 * showing.
 */
export function WarningsScreen({ warnings }: { readonly warnings: readonly SetupWarning[] }) {
  return (
    <Frame>
      <Text bold>
        <Text color="warning">{figures.warning}</Text> Setup Warnings
      </Text>
      <Text>We found some potential issues, but you can continue anyway</Text>
      {warnings.map((warning) => (
        <WarningLines key={warning.title} warning={warning} />
      ))}
      <Box flexDirection="column" marginTop={1}>
        <Text>Press Enter to continue anyway, or Esc to exit and fix issues</Text>
        <Text dimColor>You can also try the manual setup steps if needed: {setupGuideUrl()}</Text>
      </Box>
    </Frame>
  );
}

/**
 * The contract of a controlled input: the caller owns both the text and the cursor position, and
 * has to store what the two change callbacks report, or typing has no visible effect. A screen
 * that draws a Field passes this object on untouched.
 */
export interface FieldProps {
  readonly value: string;
  readonly cursorOffset: number;
  readonly onChange: (value: string) => void;
  readonly onChangeCursorOffset: (offset: number) => void;
  readonly onSubmit?: (value: string) => void;
}

/**
 * The spread comes after columns, so 60 is a default that a caller can override by passing its own
 * columns. The Partial part of the type lets a screen add extras such as a placeholder or a mask
 * without widening FieldProps.
 */
function Field(props: FieldProps & Partial<TextInputProps>) {
  return <TextInput columns={60} {...props} />;
}

/**
 * The repository found for the user is offered as the first row; without one, that row and the
 * arrow-key hint in the footer both disappear. The text field shows only while useCurrentRepo is
 * false, so an empty currentRepo has to come with useCurrentRepo false, or the user gets no place
 * to type. The empty-name error and the problem are independent and can appear together.
 */
export function ChooseRepoScreen({
  currentRepo,
  useCurrentRepo,
  field,
  showEmptyError,
  problem,
}: {
  readonly currentRepo: string;
  readonly useCurrentRepo: boolean;
  readonly field: FieldProps;
  readonly showEmptyError: boolean;
  /** Why the chosen repository names none on GitHub. */
  readonly problem?: SetupWarning;
}) {
  const host = githubHostName();
  return (
    <Frame
      subtitle="Select GitHub repository"
      footer={`${currentRepo ? '↑/↓ to select · ' : ''}Enter to continue · Esc to cancel`}
    >
      {currentRepo ? (
        <Text>
          {pointer(useCurrentRepo)}Use current repository: <Text bold>{currentRepo}</Text>
        </Text>
      ) : null}
      <Text>
        {pointer(!useCurrentRepo)}
        {currentRepo ? 'Enter a different repository' : 'Enter repository'}
      </Text>
      {!useCurrentRepo ? (
        <Box marginLeft={2}>
          <Field {...field} placeholder={`Enter a repo as owner/repo or https://${host}/owner/repo…`} />
        </Box>
      ) : null}
      {showEmptyError ? <Text color="warning">Please enter a repository name to continue</Text> : null}
      {problem ? <WarningLines warning={problem} /> : null}
    </Frame>
  );
}

/**
 * Drawing this screen opens no browser; it reports that one is being opened and prints the same
 * page's address for users whose browser stays shut. The repo name is there because access is
 * granted per repository, and the user has to pick this one on the page.
 */
export function InstallAppScreen({ repo }: { readonly repo: string }) {
  return (
    <Frame footer="Enter to continue · Esc to cancel">
      <Text bold>Install the Tovrin GitHub App</Text>
      <Text>Opening browser to install the Tovrin GitHub App…</Text>
      <Text>If your browser doesn't open automatically, visit:</Text>
      <Text underline>{githubAppPage()}</Text>
      <Text>
        Please install the app for repository: <Text bold>{repo}</Text>
      </Text>
      <Text dimColor>Important: Make sure to grant access to this specific repository</Text>
      <Box marginTop={1}>
        <Text bold>Press Enter once you've installed the app…</Text>
      </Box>
      <Text dimColor>Having trouble? See manual setup instructions at: {setupGuideUrl()}</Text>
    </Frame>
  );
}

/**
 * The caller passes the choices as children, and they land between the question and the template
 * link. No footer is given to Frame, so any key hints have to come with those children.
 */
export function ExistingWorkflowScreen({ repo, children }: { readonly repo: string; readonly children: ReactNode }) {
  return (
    <Frame>
      <Text bold>Existing Workflow Found</Text>
      <Text>Repository: {repo}</Text>
      <Text>A Tovrin workflow file already exists at .github/workflows/tovrin.yml</Text>
      <Text>What would you like to do?</Text>
      {children}
      <Text dimColor>View the latest workflow template at: {exampleWorkflowUrl()}</Text>
    </Frame>
  );
}

/**
 * Choosing a different name opens the field under the second row. The empty-name error sits inside
 * that same branch, so showEmptyError has no effect while the existing key is chosen, unlike on
 * the repository screen, where the error is drawn regardless of the choice.
 */
export function ExistingSecretScreen({
  useExistingSecret,
  field,
  showEmptyError,
}: {
  readonly useExistingSecret: boolean;
  readonly field: FieldProps;
  readonly showEmptyError: boolean;
}) {
  return (
    <Frame subtitle="Setup API key secret" footer="↑/↓ to select · Enter to continue">
      <Text color="warning">QUENDRALE_API_KEY already exists in repository secrets!</Text>
      <Text>Would you like to:</Text>
      <Text>{pointer(useExistingSecret)}Use the existing API key</Text>
      <Text>{pointer(!useExistingSecret)}Create a new secret with a different name</Text>
      {!useExistingSecret ? (
        <Box flexDirection="column" marginLeft={2}>
          <Text>Enter new secret name (alphanumeric with underscores):</Text>
          <Field {...field} placeholder="e.g., TOVRIN_API_KEY" />
          {showEmptyError ? <Text color="warning">Please enter a secret name to continue</Text> : null}
        </Box>
      ) : null}
    </Frame>
  );
}

/**
 * Only the row for a new key opens a field, and that field is masked because the typed text is a
 * credential; value in FieldProps still has to be the real text, not the stars. The placeholder is
 * built from API_KEY_PREFIX, so the hint follows that constant.
 */
export function ApiKeyScreen({
  option,
  oauthOffered,
  field,
}: {
  /**
   * The value 'existing' has no row on this screen: with it, no row is marked and the field stays
   * hidden. The same happens for 'oauth' when oauthOffered is false, because its row is then left
   * out.
   */
  readonly option: 'oauth' | 'new' | 'existing';
  readonly oauthOffered: boolean;
  readonly field: FieldProps;
}) {
  return (
    <Frame subtitle="Choose API key" footer="↑/↓ to select · Enter to continue">
      {oauthOffered ? (
        <Text>{pointer(option === 'oauth')}Create a long-lived token with your Tovrin subscription</Text>
      ) : null}
      <Text>{pointer(option === 'new')}Enter a new API key</Text>
      {option === 'new' ? (
        <Box flexDirection="column" marginLeft={2}>
          <Field {...field} mask="*" placeholder={`${API_KEY_PREFIX}…`} />
          <Text dimColor>(Create a new key at {consoleKeysUrl()})</Text>
        </Box>
      ) : null}
    </Frame>
  );
}

/**
 * Progress is a single index into lines. With three lines and current 1, the first gets a tick,
 * the second an ellipsis in the warning colour, and the third is plain. A current equal to
 * lines.length ticks them all, which is how a finished run looks. Each line is its own React key,
 * so the texts must be distinct.
 */
export function CreatingScreen({ lines, current }: { readonly lines: readonly string[]; readonly current: number }) {
  return (
    <Frame subtitle="Create GitHub Actions workflow">
      {lines.map((line, index) =>
        index < current ? (
          <Text key={line} color="success">
            ✓ {line}
          </Text>
        ) : index === current ? (
          <Text key={line} color="warning">
            {line}…
          </Text>
        ) : (
          <Text key={line}>{line}</Text>
        ),
      )}
    </Frame>
  );
}

/**
 * The two flags vary independently: skipped decides the workflow line and the next steps, while
 * keptExistingSecret decides the secret line. secretName is read only when the existing secret was
 * not kept, since the other message carries a fixed name.
 */
export function SuccessScreen({
  skipped,
  keptExistingSecret,
  secretName,
}: {
  readonly skipped: boolean;
  readonly keptExistingSecret: boolean;
  readonly secretName: string;
}) {
  return (
    <Frame subtitle="Success" footer="Press any key to exit">
      {skipped ? null : <Text color="success">✓ GitHub Actions workflow created!</Text>}
      <Text color="success">
        {keptExistingSecret ? '✓ Using existing QUENDRALE_API_KEY secret' : `✓ API key saved as ${secretName} secret`}
      </Text>
      <Box flexDirection="column" marginTop={1}>
        <Text>Next steps:</Text>
        {skipped ? (
          <>
            <Text>1. Install the Tovrin GitHub App if you haven't already</Text>
            <Text>2. Your workflow file was kept unchanged</Text>
            <Text>3. API key is configured and ready to use</Text>
          </>
        ) : (
          <>
            <Text>1. A pre-filled PR page has been created</Text>
            <Text>2. Install the Tovrin GitHub App if you haven't already</Text>
            <Text>3. Merge the PR to enable Tovrin PR assistance</Text>
          </>
        )}
      </Box>
    </Frame>
  );
}

/**
 * Each part is optional. A missing error leaves just the "Error:" label, a missing reason drops
 * its row, and an empty instructions array drops the "How to fix" heading along with the list, so
 * no heading stands over nothing. The manual setup link is drawn in each case.
 */
export function ErrorScreen({
  error,
  reason,
  instructions,
}: {
  readonly error?: string;
  readonly reason?: string;
  readonly instructions?: readonly string[];
}) {
  return (
    <Frame footer="Press any key to exit">
      <Text color="error">Error: {error}</Text>
      {reason ? <Text dimColor>Reason: {reason}</Text> : null}
      {instructions && instructions.length > 0 ? (
        <Box flexDirection="column" marginTop={1}>
          <Text>How to fix:</Text>
          {instructions.map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: instructions may repeat (empty lines) and never move
            <Text key={index}>• {line}</Text>
          ))}
        </Box>
      ) : null}
      <Box marginTop={1}>
        <Text dimColor>
          For manual setup instructions, see: <Link url={setupGuideUrl()} />
        </Text>
      </Box>
    </Frame>
  );
}
