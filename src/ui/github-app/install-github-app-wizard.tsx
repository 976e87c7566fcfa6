// /install-github-app: the wizard that connects a GitHub repository to the assistant's GitHub Actions. One
// state record, replaced on every transition, carries it from the `gh` checks through the repository, the app
// installation, the workflows and the credential to the setup run.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { getQuendraleApiKey } from '../../api/auth/api-key.js';
import { isQuendraleAuthEnabled } from '../../api/auth/auth-state.js';
import { logEvent } from '../../foundation/analytics.js';
import { getGithubRepo } from '../../foundation/git/git-remote.js';
import { openBrowser } from '../../foundation/process/open-browser.js';
import {
  DEFAULT_SECRET_NAME,
  type GhRunner,
  type GitHubAuthType,
  OAUTH_SECRET_NAME,
  type SetupGitHubActionsInput,
  setupGitHubActions,
  setupProgressLines,
  type WorkflowId,
} from '../../integrations/github/github-actions.js';
import { Box, Link, Text, useInput } from '../renderer/index.js';
import { useExitShortcuts } from '../renderer/keybindings/double-press.js';
import { useKeybindings } from '../renderer/keybindings/use-keybinding.js';
import { Byline } from '../widgets/byline.js';
import { KeyboardShortcutHint } from '../widgets/keyboard-shortcut-hint.js';
import { MultiSelect } from '../widgets/select/multi-select.js';
import { Select } from '../widgets/select/select.js';
import { examplesFolderUrl, githubAppPage, setupGuideUrl } from './addresses.js';
import { CreateOAuthTokenStep } from './create-oauth-token-step.js';
import {
  checkExistingSecret,
  checkGitHubCli,
  checkRepositoryAccess,
  checkWorkflowExists,
  defaultGh,
  normalizeRepositoryInput,
  repositoryAccessWarning,
  type SetupWarning,
} from './gh-checks.js';
import {
  ApiKeyScreen,
  ChooseRepoScreen,
  CreatingScreen,
  ErrorScreen,
  ExistingSecretScreen,
  ExistingWorkflowScreen,
  type FieldProps,
  InstallAppScreen,
  SuccessScreen,
  WarningsScreen,
} from './wizard-steps.js';

/**
 * The usual way is check-gh, choose-repo, install-app, select-workflows, creating and success.
 * Warnings comes before choose-repo when the first checks raise some, or after it when repository
 * access does; check-existing-workflow takes the place of select-workflows when the file is there;
 * api-key, with oauth-flow behind it, is passed only without a configured key;
 * check-existing-secret comes in when the default secret is listed. A switch below picks the
 * screen for each step, so a new step needs a case there and perhaps a place in the lists of
 * active key bindings.
 */
export type WizardStep =
  | 'check-gh'
  | 'warnings'
  | 'choose-repo'
  | 'install-app'
  | 'check-existing-workflow'
  | 'select-workflows'
  | 'check-existing-secret'
  | 'api-key'
  | 'oauth-flow'
  | 'creating'
  | 'success'
  | 'error';

/**
 * Fields gathered on one step and read on later ones; the setup run takes its input from here, so
 * a step must store its choice before the run starts.
 */
export interface InstallWizardState {
  readonly step: WizardStep;
  readonly selectedRepoName: string;
  readonly currentRepo: string;
  readonly useCurrentRepo: boolean;
  /**
   * Kept while an existing secret is asked about, so that the key can still be stored under
   * another name.
   */
  readonly apiKeyOrOAuthToken: string;
  readonly currentWorkflowInstallStep: number;
  readonly warnings: readonly SetupWarning[];
  /**
   * Stays false after a failed listing too, since the check cannot tell that from an absent
   * secret.
   */
  readonly secretExists: boolean;
  readonly secretName: string;
  readonly useExistingSecret: boolean;
  readonly workflowExists: boolean;
  readonly selectedWorkflows: readonly WorkflowId[];
  /**
   * The value existing is never shown on the api-key step, because a configured key passes that
   * step by; there the choice moves between oauth and new.
   */
  readonly selectedApiKeyOption: 'existing' | 'oauth' | 'new';
  readonly authType: GitHubAuthType;
  /**
   * Set just by the existing-workflow step; when that step was not shown it is undefined, which
   * gives skipWorkflow false, as update does.
   */
  readonly workflowAction?: 'update' | 'skip';
  readonly error?: string;
  readonly errorReason?: string;
  readonly errorInstructions?: readonly string[];
}

export const WORKFLOW_CHOICES: readonly { label: string; value: WorkflowId }[] = [
  { label: '@Tovrin Code - Tag @tovrin in issues and PR comments', value: 'tovrin' },
  { label: 'Tovrin Code Review - Automated code review on new PRs', value: 'tovrin-review' },
];

/**
 * A configured key wins over OAuth, and OAuth over typing a new key. Both workflows start
 * selected, which is what the run uses when the select step is passed by.
 */
export function initialWizardState(existingKey: string | null, oauthEnabled: boolean): InstallWizardState {
  return {
    step: 'check-gh',
    selectedRepoName: '',
    currentRepo: '',
    useCurrentRepo: false,
    apiKeyOrOAuthToken: '',
    currentWorkflowInstallStep: 0,
    warnings: [],
    secretExists: false,
    secretName: DEFAULT_SECRET_NAME,
    useExistingSecret: true,
    workflowExists: false,
    selectedWorkflows: ['tovrin', 'tovrin-review'],
    selectedApiKeyOption: existingKey ? 'existing' : oauthEnabled ? 'oauth' : 'new',
    authType: 'api_key',
  };
}

const CANCELLED_TEXT = 'Installation cancelled by user';
/**
 * Steps on which Esc ends the wizard through the general handler; creating is left out, so that
 * handler reports no cancel while the setup is writing.
 */
const LEAVABLE_STEPS: ReadonlySet<WizardStep> = new Set(['check-gh', 'warnings', 'choose-repo', 'install-app']);

const stepCompleted = (step: WizardStep) => logEvent('dravi_install_github_app_step_completed', { step });
/**
 * Accepts the empty text so that the field can be cleared; submitExistingSecret refuses an empty
 * name.
 */
const SECRET_NAME_TEXT = /^[A-Za-z0-9_]*$/;

export interface WizardDeps {
  readonly gh?: GhRunner;
  readonly openBrowser?: (url: string) => Promise<boolean>;
  readonly getGithubRepo?: () => Promise<string | null>;
  readonly setupGitHubActions?: (input: SetupGitHubActionsInput) => Promise<void>;
}

function useField(initial = ''): FieldProps & { set(value: string): void } {
  const [value, setValue] = useState(initial);
  const [cursorOffset, setCursorOffset] = useState(initial.length);
  return {
    value,
    cursorOffset,
    onChange: setValue,
    onChangeCursorOffset: setCursorOffset,
    set: (next) => {
      setValue(next);
      setCursorOffset(next.length);
    },
  };
}

export interface InstallGitHubAppWizardProps {
  readonly onDone: (message: string) => void;
  readonly deps?: WizardDeps;
}

export function InstallGitHubAppWizard({ onDone, deps = {} }: InstallGitHubAppWizardProps): ReactNode {
  const gh = deps.gh ?? defaultGh;
  const open = deps.openBrowser ?? openBrowser;
  // Read once at mount, so the branch that depends on having a key cannot change halfway through
  // the wizard.
  const [existingKey] = useState(() => getQuendraleApiKey());
  const [oauthEnabled] = useState(() => isQuendraleAuthEnabled());
  const [state, setState] = useState<InstallWizardState>(() => initialWizardState(existingKey, oauthEnabled));
  // The ref gives asynchronous code the newest record; the state captured by its own render would
  // be stale after an await.
  const latest = useRef(state);
  latest.current = state;
  // Writes the ref before React renders, so updates in a row build on each other: two progress
  // calls before one render count 0, 1, 2 and not 0, 1, 1. Changing state by setState alone would
  // leave the ref behind until the next render.
  const update = (patch: Partial<InstallWizardState>) => {
    latest.current = { ...latest.current, ...patch };
    setState(latest.current);
  };
  const [showRepoError, setShowRepoError] = useState(false);
  // Why the chosen repository names none on GitHub; shown on the repository step, which it keeps the wizard on.
  const [repoProblem, setRepoProblem] = useState<SetupWarning | undefined>();
  const detectedProblem = (repo: string) => (repo ? normalizeRepositoryInput(repo).problem : undefined);
  const [showWorkflowError, setShowWorkflowError] = useState(false);
  const [showSecretError, setShowSecretError] = useState(false);
  const repoField = useField();
  const secretField = useField();
  const keyField = useField();
  const exitState = useExitShortcuts();

  // The wizard ends once: by its result, or by the user leaving it.
  const finished = useRef(false);
  // The flag is set before onDone, and the final key handler tests the same flag, so onDone runs
  // at most once.
  const cancel = () => {
    if (finished.current) return;
    finished.current = true;
    onDone(CANCELLED_TEXT);
  };

  // Moves to the error step, from which the next key ends the wizard; nothing leads back to an
  // earlier step.
  const fail = (error: string, reason?: string, instructions?: readonly string[]) =>
    update({ step: 'error', error, errorReason: reason, errorInstructions: instructions });

  // The browser is opened without waiting, so the step shows at once and the opener's result is
  // not used.
  const goToInstallApp = (patch: Partial<InstallWizardState>) => {
    update({ ...patch, step: 'install-app' });
    void open(githubAppPage());
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the checks run once, when the wizard opens
  useEffect(() => {
    logEvent('dravi_install_github_app_started', {});
    void (async () => {
      const check = await checkGitHubCli(gh);
      // Esc may have ended the wizard during the await; without this test the check would go on to
      // change steps after onDone. The same holds after the repository lookup.
      if (finished.current) return;
      if (check.kind === 'missing-scopes') {
        fail(check.error, check.reason, check.instructions);
        return;
      }
      const currentRepo = (await (deps.getGithubRepo ?? getGithubRepo)()) ?? '';
      if (finished.current) return;
      stepCompleted('check-gh');
      // Judged at once, so a bad detected name shows its problem before Enter is pressed.
      setRepoProblem(detectedProblem(currentRepo));
      update({
        currentRepo,
        selectedRepoName: currentRepo,
        useCurrentRepo: currentRepo !== '',
        warnings: check.warnings,
        step: check.warnings.length > 0 ? 'warnings' : 'choose-repo',
      });
    })();
  }, []);

  // Runs the setup and turns a failure into the error step, so callers need not await it. The
  // default for authType is read when the call is made.
  const runSetup = async (
    credential: string,
    secretName: string,
    authType: GitHubAuthType = latest.current.authType,
  ) => {
    update({ step: 'creating', currentWorkflowInstallStep: 0 });
    // Taken after the update, so it holds what the callers stored just before; the input stays
    // fixed for the whole run.
    const current = latest.current;
    try {
      // A replacement from deps gets the input alone; the standard function also gets this
      // wizard's gh and browser opener, so it uses the same runner as the checks.
      await (deps.setupGitHubActions ?? ((input) => setupGitHubActions(input, { gh, openBrowser: open })))({
        repo: current.selectedRepoName,
        secretValue: credential,
        secretName,
        // Counts from the ref and not from current, whose counter stays 0 and would give 1 on
        // every call.
        onProgress: () => update({ currentWorkflowInstallStep: latest.current.currentWorkflowInstallStep + 1 }),
        skipWorkflow: current.workflowAction === 'skip',
        selectedWorkflows: current.selectedWorkflows,
        authType,
        context: {
          useCurrentRepo: current.useCurrentRepo,
          workflowExists: current.workflowExists,
          secretExists: current.secretExists,
        },
      });
      stepCompleted('creating');
      update({ step: 'success' });
    } catch (error) {
      // A thrown value that is no Error, or an Error with an empty message, falls back to the
      // general text.
      const message = (error instanceof Error && error.message) || 'Failed to set up GitHub Actions';
      // The case is known only by this phrase in the message, so changing the wording in the setup
      // function would send it to the general error below.
      if (message.includes('workflow file already exists')) {
        logEvent('dravi_install_github_app_error', { reason: 'workflow_file_exists' });
        fail('A Tovrin workflow file already exists in this repository.', 'Workflow file conflict', [
          'The file .github/workflows/tovrin.yml already exists',
          'You can either:',
          '  1. Delete the existing file and run this command again',
          '  2. Update the existing file manually using the template from:',
          `     ${setupGuideUrl()}`,
        ]);
        return;
      }
      logEvent('dravi_install_github_app_error', { reason: 'setup_github_actions_failed' });
      fail(message, 'GitHub Actions setup failed');
    }
  };

  /** After the workflow choice: the existing key goes straight on, else the credential is asked for. */
  const afterWorkflows = async (patch: Partial<InstallWizardState>) => {
    // Stored before anything else, because runSetup takes the workflow choice from the ref and not
    // as an argument.
    update(patch);
    if (!existingKey) {
      update({ step: 'api-key' });
      return;
    }
    // Looks for the default name; if it is listed, the key waits in state until the user decides
    // between keeping that secret and a new name.
    const exists = await checkExistingSecret(latest.current.selectedRepoName, gh);
    if (exists) {
      update({ secretExists: true, apiKeyOrOAuthToken: existingKey, step: 'check-existing-secret' });
      return;
    }
    update({ apiKeyOrOAuthToken: existingKey });
    void runSetup(existingKey, latest.current.secretName);
  };

  // Turns the detected or typed name into the chosen repository. An empty or bad name keeps the
  // step and runs no command; a good one is checked for access and for the workflow file, one
  // after the other.
  const advanceFromRepo = async () => {
    const current = latest.current;
    const candidate = (current.useCurrentRepo ? current.currentRepo : repoField.value).trim();
    if (!candidate) {
      setShowRepoError(true);
      return;
    }
    const { repo, problem } = normalizeRepositoryInput(candidate);
    setRepoProblem(problem);
    if (problem) return;
    const warnings: SetupWarning[] = [];
    const accessWarning = repositoryAccessWarning(repo, await checkRepositoryAccess(repo, gh));
    if (accessWarning) warnings.push(accessWarning);
    const workflowExists = await checkWorkflowExists(repo, gh);
    if (warnings.length > 0) {
      // Earlier warnings are kept in front of the new one. The repository is already stored, so
      // Enter on the warnings goes on to the app installation with it.
      update({
        selectedRepoName: repo,
        workflowExists,
        warnings: [...current.warnings, ...warnings],
        step: 'warnings',
      });
      return;
    }
    stepCompleted('choose-repo');
    goToInstallApp({ selectedRepoName: repo, workflowExists });
  };

  const submitApiKey = async (key: string) => {
    // An empty key ends on the error step, unlike an empty repository or secret name, which only
    // shows a message beside its field.
    if (!key) {
      logEvent('dravi_install_github_app_error', { reason: 'api_key_missing' });
      fail('API key is required');
      return;
    }
    // Stored before the listing, since check-existing-secret may need it for a new name.
    update({ apiKeyOrOAuthToken: key });
    const exists = await checkExistingSecret(latest.current.selectedRepoName, gh);
    stepCompleted('api-key');
    if (exists) {
      update({ secretExists: true, step: 'check-existing-secret' });
      return;
    }
    void runSetup(key, latest.current.secretName);
  };

  const submitExistingSecret = () => {
    const current = latest.current;
    if (current.useExistingSecret) {
      stepCompleted('check-existing-secret');
      // The key in state is left alone and the default name is used, the one that was found in the
      // listing.
      void runSetup('', DEFAULT_SECRET_NAME);
      return;
    }
    // An empty name would write workflow files that name no secret, then fail on the secret itself.
    if (!secretField.value.trim()) {
      setShowSecretError(true);
      return;
    }
    stepCompleted('check-existing-secret');
    void runSetup(current.apiKeyOrOAuthToken, secretField.value);
  };

  const step = state.step;
  useKeybindings(
    {
      'confirm:yes': () => {
        if (step === 'warnings') {
          stepCompleted('warnings');
          // The warnings of the first checks go on with the detected repository, but only with one GitHub has.
          const selected = latest.current.selectedRepoName;
          if (selected && !normalizeRepositoryInput(selected).problem) goToInstallApp({});
          else update({ step: 'choose-repo' });
        } else if (step === 'choose-repo') void advanceFromRepo();
        else if (step === 'install-app') {
          stepCompleted('install-app');
          // An existing file leads to the update-or-skip question and passes by the workflow list,
          // so the selection keeps its default of both.
          update({ step: latest.current.workflowExists ? 'check-existing-workflow' : 'select-workflows' });
        } else if (step === 'check-existing-secret' && state.useExistingSecret) submitExistingSecret();
        else if (step === 'api-key' && state.selectedApiKeyOption === 'oauth') {
          stepCompleted('api-key');
          update({ step: 'oauth-flow' });
        }
      },
    },
    {
      context: 'Confirmation',
      // While a text field is shown, Enter is the field's submit.
      isActive:
        ['warnings', 'install-app'].includes(step) ||
        (step === 'choose-repo' && state.useCurrentRepo) ||
        (step === 'check-existing-secret' && state.useExistingSecret) ||
        (step === 'api-key' && state.selectedApiKeyOption === 'oauth'),
    },
  );
  useKeybindings(
    {
      'confirm:previous': () => {
        // Without a detected repository there is nothing to go back to, so the text field stays in
        // use.
        if (step === 'choose-repo' && state.currentRepo) {
          setShowRepoError(false);
          setRepoProblem(detectedProblem(state.currentRepo));
          update({ useCurrentRepo: true, selectedRepoName: state.currentRepo });
        } else if (step === 'check-existing-secret') {
          update({ useExistingSecret: true, secretName: DEFAULT_SECRET_NAME });
        } else if (step === 'api-key' && oauthEnabled && state.selectedApiKeyOption === 'new') {
          update({ selectedApiKeyOption: 'oauth' });
        }
      },
      'confirm:next': () => {
        if (step === 'choose-repo' && state.currentRepo) {
          setShowRepoError(false);
          setRepoProblem(undefined);
          // With useCurrentRepo false the Enter binding above goes inactive, and Enter belongs to
          // the text field.
          update({ useCurrentRepo: false, selectedRepoName: '' });
        } else if (step === 'check-existing-secret') {
          update({ useExistingSecret: false, secretName: '' });
        } else if (step === 'api-key' && state.selectedApiKeyOption === 'oauth') {
          update({ selectedApiKeyOption: 'new' });
        }
      },
    },
    {
      context: 'Confirmation',
      isActive: ['warnings', 'choose-repo', 'install-app', 'check-existing-secret', 'api-key'].includes(step),
    },
  );

  // Esc leaves the steps before anything is written; a text field on the repository step lets it through.
  useInput(
    (_input, key) => {
      if (key.escape) cancel();
    },
    { isActive: LEAVABLE_STEPS.has(step) },
  );
  // On the last two screens whatever key is pressed ends the wizard; the flag is tested first
  // since a second key can arrive before the caller removes the screen.
  useInput(
    () => {
      if (finished.current) return;
      finished.current = true;
      if (step === 'success') {
        logEvent('dravi_install_github_app_completed', {});
        onDone('GitHub Actions setup complete!');
        return;
      }
      const manual = `For manual setup instructions, see: ${setupGuideUrl()}`;
      onDone(
        state.error
          ? `Couldn't install GitHub App: ${state.error}\n${manual}`
          : `GitHub App installation failed\n${manual}`,
      );
    },
    { isActive: step === 'success' || step === 'error' },
  );

  // Shown under the screens except select-workflows, which puts the same hint in its own footer.
  const exitLine = exitState.pending ? (
    <Box marginLeft={3}>
      <Text dimColor>Press {exitState.keyName} again to exit</Text>
    </Box>
  ) : null;

  let screen: ReactNode;
  switch (step) {
    case 'check-gh':
      screen = (
        <Box flexDirection="column">
          <Text>Checking GitHub CLI installation…</Text>
          <Text dimColor>Esc to cancel</Text>
        </Box>
      );
      break;
    case 'warnings':
      screen = <WarningsScreen warnings={state.warnings} />;
      break;
    case 'choose-repo':
      screen = (
        <ChooseRepoScreen
          currentRepo={state.currentRepo}
          useCurrentRepo={state.useCurrentRepo}
          field={{ ...repoField, onSubmit: () => void advanceFromRepo() }}
          showEmptyError={showRepoError}
          problem={repoProblem}
        />
      );
      break;
    case 'install-app':
      screen = <InstallAppScreen repo={state.selectedRepoName} />;
      break;
    case 'check-existing-workflow':
      screen = (
        <ExistingWorkflowScreen repo={state.selectedRepoName}>
          <Select
            options={[
              { label: 'Update workflow file with latest version', value: 'update' as const },
              { label: 'Skip workflow update (configure secrets only)', value: 'skip' as const },
              { label: 'Exit without making changes', value: 'exit' as const },
            ]}
            onChange={(choice) => {
              // Exit ends the wizard without touching the state; the other two choices are stored
              // as workflowAction.
              if (choice === 'exit') {
                cancel();
                return;
              }
              stepCompleted('check-existing-workflow');
              void afterWorkflows({ workflowAction: choice });
            }}
            onCancel={cancel}
          />
        </ExistingWorkflowScreen>
      );
      break;
    case 'select-workflows':
      screen = (
        <SelectWorkflows
          showError={showWorkflowError}
          onError={setShowWorkflowError}
          exitPending={exitState.pending ? exitState.keyName : null}
          onSubmit={(values) => {
            stepCompleted('select-workflows');
            // Filtering the choices, and not the answer, fixes the order: ticked as tovrin-review
            // then tovrin, the result is still tovrin, tovrin-review.
            void afterWorkflows({
              selectedWorkflows: WORKFLOW_CHOICES.map((c) => c.value).filter((v) => values.includes(v)),
            });
          }}
        />
      );
      break;
    case 'check-existing-secret':
      screen = (
        <ExistingSecretScreen
          useExistingSecret={state.useExistingSecret}
          showEmptyError={showSecretError}
          field={{
            ...secretField,
            // Replaces the spread onChange. The new text is taken whole or not at all: MY to MY-
            // fails the pattern, so the field keeps MY and an error already shown stays.
            onChange: (value) => {
              if (!SECRET_NAME_TEXT.test(value)) return;
              setShowSecretError(false);
              secretField.onChange(value);
            },
            onSubmit: submitExistingSecret,
          }}
        />
      );
      break;
    case 'api-key':
      screen = (
        <ApiKeyScreen
          option={state.selectedApiKeyOption}
          oauthOffered={oauthEnabled}
          field={{ ...keyField, onSubmit: (value) => void submitApiKey(value.trim()) }}
        />
      );
      break;
    case 'oauth-flow':
      screen = (
        <CreateOAuthTokenStep
          onSuccess={(token) => {
            stepCompleted('oauth-flow');
            // State gets the OAuth secret name so that the progress and success screens show it;
            // the run gets the same values as arguments.
            update({ apiKeyOrOAuthToken: token, secretName: OAUTH_SECRET_NAME, authType: 'oauth_token' });
            void runSetup(token, OAUTH_SECRET_NAME, 'oauth_token');
          }}
          onCancel={() => update({ step: 'api-key' })}
        />
      );
      break;
    case 'creating':
      // Lines and counter must agree: each onProgress call moves current one line on, so a change
      // to the setup's progress calls needs a matching change in setupProgressLines.
      screen = (
        <CreatingScreen
          lines={setupProgressLines({
            skipWorkflow: state.workflowAction === 'skip',
            workflowCount: state.selectedWorkflows.length,
            secretName: state.secretName,
            keepExistingSecret: state.secretExists && state.useExistingSecret && !state.apiKeyOrOAuthToken,
          })}
          current={state.currentWorkflowInstallStep}
        />
      );
      break;
    case 'success':
      screen = (
        <SuccessScreen
          skipped={state.workflowAction === 'skip'}
          keptExistingSecret={state.secretExists && state.useExistingSecret}
          secretName={state.secretName}
        />
      );
      break;
    case 'error':
      screen = <ErrorScreen error={state.error} reason={state.errorReason} instructions={state.errorInstructions} />;
      break;
  }
  return (
    <Box flexDirection="column">
      {screen}
      {step === 'select-workflows' ? null : exitLine}
    </Box>
  );
}

/**
 * Shows the workflow list; the error flag is the parent's, and the ticks belong to MultiSelect.
 * Its default ticks repeat those of initialWizardState, which are used when this step is passed
 * by, so change both together.
 */
function SelectWorkflows({
  showError,
  onError,
  onSubmit,
  exitPending,
}: {
  readonly showError: boolean;
  readonly onError: (shown: boolean) => void;
  readonly onSubmit: (values: WorkflowId[]) => void;
  readonly exitPending: string | null;
}): ReactNode {
  useKeybindings({ 'confirm:no': () => onError(true) }, { context: 'Confirmation' });
  return (
    <Box flexDirection="column">
      <Box flexDirection="column" borderStyle="round" borderDimColor paddingX={1}>
        <Text bold>Select GitHub workflows to install</Text>
        <Text dimColor>We'll create a workflow file in your repository for each one you select.</Text>
        <Box marginY={1}>
          <Text dimColor>
            More workflow examples (issue triage, CI fixes, etc.) at: <Link url={examplesFolderUrl()} />
          </Text>
        </Box>
        <MultiSelect<WorkflowId>
          options={WORKFLOW_CHOICES}
          defaultValue={['tovrin', 'tovrin-review']}
          onChange={() => onError(false)}
          onSubmit={(values) => {
            // An empty choice never reaches onSubmit, so a selection stored from this step has at
            // least one entry.
            if (values.length === 0) onError(true);
            else onSubmit(values);
          }}
        />
        {showError ? <Text color="error">You must select at least one workflow to continue</Text> : null}
      </Box>
      <Box marginLeft={3}>
        <Text dimColor>
          {exitPending ? (
            `Press ${exitPending} again to exit`
          ) : (
            <Byline>
              <KeyboardShortcutHint shortcut="↑↓" action="navigate" />
              <KeyboardShortcutHint shortcut="Space" action="toggle" />
              <KeyboardShortcutHint shortcut="Enter" action="confirm" />
              <KeyboardShortcutHint shortcut="Esc" action="cancel" />
            </Byline>
          )}
        </Text>
      </Box>
    </Box>
  );
}
