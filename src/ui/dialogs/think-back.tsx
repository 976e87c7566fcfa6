// /think-back: installs the official thinkback plugin (after asking), finds its skill and offers to generate,
// play, edit, fix or regenerate the year-in-review animation.
import { join } from 'node:path';
import { useEffect, useRef, useState } from 'react';
import type { CommandDone } from '../../commands/command.js';
import {
  ANIMATION_FILE,
  findThinkbackSkillDir,
  type InstallerPhase,
  MANUAL_INSTALL_HINT,
  planThinkbackInstall,
  playAnimation,
  recordInstallFailure,
  runThinkbackInstall,
  SKILL_DIR_NOT_FOUND,
  THINKBACK_PROMPTS,
  type ThinkBackAction,
  type ThinkBackPromptAction,
  type ThinkbackInstallPlan,
  thinkbackErrorResult,
} from '../../commands/think-back/thinkback-skill.js';
import { debugLog } from '../../foundation/debug-log.js';
import { pathExists } from '../../foundation/files/file-read.js';
import { Box, Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { Spinner } from '../widgets/spinner/spinner.js';

export const DECLINED_TEXT = 'Think back cancelled: nothing was installed or changed.';

/**
 * Ready and error are excluded because the installer returns before it looks up a label for them.
 * The record type makes the compiler ask for a label when another phase is added.
 */
const PHASE_LABELS: Record<Exclude<InstallerPhase, 'ready' | 'error'>, string> = {
  checking: 'Checking thinkback installation…',
  'installing-marketplace': 'Installing marketplace…',
  'enabling-plugin': 'Enabling thinkback plugin…',
  'installing-plugin': 'Installing thinkback plugin…',
};

function SpinnerLine({ text }: { readonly text: string }) {
  return (
    <Box flexDirection="row">
      <Spinner />
      <Text>{text}</Text>
    </Box>
  );
}

/**
 * Leaving the question counts as No, so nothing is installed without an explicit Yes. The dialog's
 * own cancel key is off because the Select already handles cancelling; with both active, one
 * Escape could answer twice.
 */
function InstallQuestion({
  question,
  onAnswer,
}: {
  readonly question: string;
  readonly onAnswer: (yes: boolean) => void;
}) {
  return (
    <Dialog title="Install the thinkback plugin" onCancel={() => onAnswer(false)} isCancelActive={false}>
      <Text>{question}</Text>
      <Select
        options={[
          { label: 'Yes', value: 'yes' as const },
          { label: 'No', value: 'no' as const },
        ]}
        onChange={(value) => onAnswer(value === 'yes')}
        onCancel={() => onAnswer(false)}
      />
    </Dialog>
  );
}

export interface ThinkBackInstallerProps {
  /**
   * Called once the installation has succeeded, and also when it ran without a question.
   */
  readonly onReady: () => void;
  readonly onError: (message: string) => void;
  /** The user answered No: nothing was changed. */
  readonly onDecline: () => void;
}

/**
 * Plans the installation, asks if the plan carries a question, then runs it and shows its
 * progress. The outcome goes to the parent through one of the three callbacks: ready, error or
 * declined.
 */
export function ThinkBackInstaller({ onReady, onError, onDecline }: ThinkBackInstallerProps) {
  const [phase, setPhase] = useState<InstallerPhase>('checking');
  const [progress, setProgress] = useState('');
  const [message, setMessage] = useState('');
  const [plan, setPlan] = useState<ThinkbackInstallPlan | undefined>();
  const [asking, setAsking] = useState(false);
  // A ref, not state: it has to keep its value across renders and effect runs without causing a
  // render itself.
  const started = useRef(false);

  // Shared by planning and installing. The text is kept here for the error line and also handed to
  // the parent, so both show the same message.
  const fail = (error: unknown) => {
    const text = recordInstallFailure(error);
    setMessage(text);
    setPhase('error');
    onError(text);
  };

  const install = (chosen: ThinkbackInstallPlan) => {
    // Passing fail as the second argument of then limits it to a failed installation; an exception
    // from onReady would not be reported as one.
    runThinkbackInstall(chosen, { onPhase: setPhase, onProgress: setProgress }).then(onReady, fail);
  };

  // Runs once, when the view is first shown: the installation must not restart on a re-render.
  // biome-ignore lint/correctness/useExhaustiveDependencies: started once
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    planThinkbackInstall().then((found) => {
      setPlan(found);
      // A plan without a question goes ahead at once. With one, nothing runs until the user has
      // answered.
      if (found.question) setAsking(true);
      else install(found);
    }, fail);
  }, []);

  if (asking && plan?.question) {
    return (
      <InstallQuestion
        question={plan.question}
        onAnswer={(yes) => {
          // Takes the question off the screen first, so the spinner is visible while the
          // installation runs.
          setAsking(false);
          if (yes) install(plan);
          else onDecline();
        }}
      />
    );
  }
  if (phase === 'error') return <Text color="error">Error: {message}</Text>;
  if (phase === 'ready') return null;
  // A progress message, being more specific, takes precedence over the label of the phase. The two
  // returns above leave only phases that have a label.
  return <SpinnerLine text={progress || PHASE_LABELS[phase]} />;
}

const MENU_TITLE = 'Think Back on 2025 with Tovrin Code';
const MENU_SUBTITLE = 'Generate your 2025 Tovrin Code Think Back (takes a few minutes to run)';

/**
 * Offered before an animation exists. The first generation uses the same action as a later
 * regeneration; only the wording differs.
 */
const FIRST_OPTIONS = [
  { label: "Let's go!", value: 'regenerate' as const, description: 'Generate your personalized animation' },
];
const MENU_OPTIONS = [
  { label: 'Play animation', value: 'play' as const, description: 'Watch your year in review' },
  { label: 'Edit content', value: 'edit' as const, description: 'Modify the animation' },
  { label: 'Fix errors', value: 'fix' as const, description: 'Fix validation or rendering issues' },
  { label: 'Regenerate', value: 'regenerate' as const, description: 'Create a new animation from scratch' },
];

export interface ThinkBackMenuProps {
  readonly onDone: CommandDone;
  readonly onAction: (action: ThinkBackPromptAction) => void;
  readonly skillDir: string;
  readonly hasGenerated: boolean;
}

/**
 * Offers the choices and acts on one of them. Playing happens right here, while the other actions
 * go to the parent, which turns them into a prompt.
 */
export function ThinkBackMenu({ onDone, onAction, skillDir, hasGenerated }: ThinkBackMenuProps) {
  const [chosen, setChosen] = useState(false);
  // After a choice the menu draws nothing, so it is off the screen while the animation plays and
  // cannot take a second choice.
  if (chosen) return null;
  const cancel = () => onDone(undefined, { display: 'skip' });
  const choose = (value: ThinkBackAction) => {
    setChosen(true);
    if (value === 'play') {
      // Success and failure of the playback both end the command in the same silent way as
      // cancelling.
      void playAnimation(skillDir).then(cancel, cancel);
      return;
    }
    // Play has returned above, so the type is narrowed to the actions that have a prompt.
    onAction(value);
  };
  return (
    <Dialog title={MENU_TITLE} subtitle={MENU_SUBTITLE} onCancel={cancel} isCancelActive={false}>
      {hasGenerated ? null : (
        <Box flexDirection="column">
          <Text>Relive your year of coding with Tovrin.</Text>
          <Text dimColor>We'll create a personalized ASCII animation celebrating your journey.</Text>
        </Box>
      )}
      <Select<ThinkBackAction>
        options={hasGenerated ? MENU_OPTIONS : FIRST_OPTIONS}
        visibleOptionCount={5}
        onChange={choose}
        onCancel={cancel}
      />
    </Dialog>
  );
}

export interface ThinkBackFlowProps {
  readonly onDone: CommandDone;
}

/**
 * Leads through the command in stages, each opened by the state of the one before: installed, then
 * the skill directory, then whether an animation file exists, then the menu. An error at the
 * installation or the directory search ends the sequence.
 */
export function ThinkBackFlow({ onDone }: ThinkBackFlowProps) {
  const [installed, setInstalled] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [skillDir, setSkillDir] = useState<string | undefined>();
  // Undefined means not checked yet, while false means checked and not there.
  const [hasGenerated, setHasGenerated] = useState<boolean | undefined>();

  const failWith = (message: string) => {
    // The error state switches the view to the error screen, and onDone reports the same failure
    // as the command's result.
    setError(message);
    onDone(thinkbackErrorResult(message), { display: 'system' });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the installation settles
  useEffect(() => {
    // Setting the directory or an error runs this effect again, and the guard stops it from
    // searching twice.
    if (!installed || skillDir || error) return;
    let live = true;
    void findThinkbackSkillDir().then(
      (dir) => {
        // The cleanup clears the flag, so a search that finishes after the view is gone neither
        // sets state nor calls onDone.
        if (!live) return;
        // The search can succeed and still find no directory; that case has its own message.
        if (!dir) return failWith(SKILL_DIR_NOT_FOUND);
        debugLog(`Thinkback skill directory: ${dir}`);
        setSkillDir(dir);
      },
      (failure: unknown) => live && failWith(recordInstallFailure(failure)),
    );
    return () => {
      live = false;
    };
  }, [installed, skillDir, error]);

  useEffect(() => {
    if (!skillDir) return;
    let live = true;
    // The animation file in the skill's directory is the sign that something was generated before.
    const path = join(skillDir, ANIMATION_FILE);
    void pathExists(path).then((found) => {
      if (!live) return;
      debugLog(`Checking for ${path}: ${found ? 'found' : 'not found'}`);
      setHasGenerated(found);
    });
    return () => {
      live = false;
    };
  }, [skillDir]);

  // Tested before the installation state: after a failed installation, installed is still false
  // and the installer would be shown instead of the hint for installing by hand.
  if (error) {
    return (
      <Box flexDirection="column">
        <Text color="error">Error: {error}</Text>
        <Text dimColor>{MANUAL_INSTALL_HINT}</Text>
      </Box>
    );
  }
  if (!installed) {
    return (
      <ThinkBackInstaller
        onReady={() => setInstalled(true)}
        onError={failWith}
        onDecline={() => onDone(DECLINED_TEXT, { display: 'system' })}
      />
    );
  }
  // Compared with undefined because false is a valid answer that leads to the menu for a first
  // generation.
  if (!skillDir || hasGenerated === undefined) return <SpinnerLine text="Loading thinkback skill…" />;
  // A chosen action ends the command with its prompt, shown as the user's message and sent on as a
  // query, so the model carries out the work.
  return (
    <ThinkBackMenu
      onDone={onDone}
      onAction={(action) => onDone(THINKBACK_PROMPTS[action], { display: 'user', shouldQuery: true })}
      skillDir={skillDir}
      hasGenerated={hasGenerated}
    />
  );
}
