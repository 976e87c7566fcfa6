// /ide open: the project (or the session's worktree) opened in one of the IDEs whose extension answers.
import chalk from 'chalk';
import type { ReactNode } from 'react';
import type { CommandDone } from '../../commands/command.js';
import { getCwd } from '../../foundation/cwd.js';
import { execFileCapture } from '../../foundation/process/exec-file.js';
import { getVSCodeFamilyCli } from '../../integrations/ide/ide-detection.js';
import type { DetectedIde } from '../../integrations/ide/ide-lockfiles.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';

/** The catalogue key of an IDE of the VS Code family, from the name its extension reports. */
export function vscodeFamilyKeyOfName(name: string): 'vscode' | 'cursor' | 'windsurf' | undefined {
  // Matches by substring and ignores case, so "Cursor" gives 'cursor' and "PyCharm" gives
  // undefined. The order decides for a name that contains two of the words: the first match wins.
  const lowered = name.toLowerCase();
  if (lowered.includes('vscode')) return 'vscode';
  if (lowered.includes('cursor')) return 'cursor';
  if (lowered.includes('windsurf')) return 'windsurf';
  return undefined;
}

export interface OpenTarget {
  readonly path: string;
  /** "worktree" for the session's worktree, else "project". */
  readonly word: 'worktree' | 'project';
}

/** Opens the target in the IDE and answers the finishing text. */
export async function openProjectInIde(ide: DetectedIde, target: OpenTarget): Promise<string> {
  // An IDE outside the family and one for which no launcher is found end the same way: nothing is
  // run, and the text gives the path to open by hand.
  const key = vscodeFamilyKeyOfName(ide.name);
  const launcher = key ? getVSCodeFamilyCli(key) : undefined;
  if (!launcher) return `Please open the ${target.word} manually in ${chalk.bold(ide.name)}: ${target.path}`;
  // The launcher gets 30 seconds. An exit code other than 0 becomes a text that repeats the path,
  // so the caller receives a message to show in both cases and not a status.
  const result = await execFileCapture(launcher, [target.path], { cwd: getCwd(), timeout: 30_000 });
  return result.code === 0
    ? `Opened ${target.word} in ${chalk.bold(ide.name)}`
    : `Failed to open in ${ide.name}. Try opening manually: ${target.path}`;
}

export interface IdeOpenProjectDialogProps {
  readonly availableIDEs: readonly DetectedIde[];
  readonly target: OpenTarget;
  readonly onDone: CommandDone;
}

export function IdeOpenProjectDialog({ availableIDEs, target, onDone }: IdeOpenProjectDialogProps): ReactNode {
  const choose = (value: string) => {
    // The list's values are port numbers written as strings, because two running IDEs can have the
    // same name. The choice is turned back into its IDE here.
    const ide = availableIDEs.find((candidate) => String(candidate.port) === value);
    if (!ide) {
      onDone('No IDE selected.');
      return;
    }
    // The command finishes only once the launcher's outcome is known, with the text that describes
    // it.
    void openProjectInIde(ide, target).then((text) => onDone(text));
  };
  const options = availableIDEs.map((ide) => ({ label: ide.name, value: String(ide.port) }));
  // With no IDEs this is undefined and both default properties are left out of the list.
  const first = options[0]?.value;
  return (
    <Dialog
      title="Select an IDE to open the project"
      color="ide"
      onCancel={() => onDone('Exited without opening IDE', { display: 'system' })}
      isCancelActive={false}
    >
      <Select<string>
        options={options}
        {...(first !== undefined ? { defaultValue: first, defaultFocusValue: first } : {})}
        onChange={choose}
        onCancel={() => onDone('Exited without opening IDE', { display: 'system' })}
      />
    </Dialog>
  );
}
