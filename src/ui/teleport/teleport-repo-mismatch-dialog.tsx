// A teleport started in the wrong repository: the checkouts of the session's repository this machine has
// used before are offered; one that no longer holds that repository is forgotten when chosen.
import { homedir } from 'node:os';
import { relative, sep } from 'node:path';
import { useState } from 'react';
import { getCwd } from '../../foundation/cwd.js';
import { debugLog } from '../../foundation/debug-log.js';
import { removeGithubRepoPath, validateRepoAtPath } from '../../foundation/git/repo-paths.js';
import { Text } from '../renderer/index.js';
import { Dialog } from '../widgets/dialog.js';
import { Select } from '../widgets/select/select.js';
import { SpinnerWithMessage } from '../widgets/spinner-with-message.js';

/**
 * The working directory is tried before the home directory, so a path under both gets the shorter
 * form: with cwd /home/me/work and home /home/me, /home/me/work/repo is shown as repo and not as
 * ~/work/repo.
 */
export function displayCheckoutPath(path: string, cwd: string = getCwd(), home: string = homedir()): string {
  // Appending the separator keeps /tmp/app2 from counting as inside /tmp/app. For the working
  // directory itself relative() gives an empty string, which is shown as a dot.
  if (path === cwd || path.startsWith(cwd + sep)) return relative(cwd, path) || '.';
  if (path === home || path.startsWith(home + sep)) return `~${path.slice(home.length)}`;
  return path;
}

export interface TeleportRepoMismatchDialogProps {
  readonly targetRepo: string;
  readonly initialPaths: readonly string[];
  readonly onSelectPath: (path: string) => void;
  readonly onCancel: () => void;
}

/**
 * A file path cannot contain a NUL character, so this option value cannot collide with a checkout
 * path in the same list.
 */
const CANCEL = '\u0000cancel';

export function TeleportRepoMismatchDialog({
  targetRepo,
  initialPaths,
  onSelectPath,
  onCancel,
}: TeleportRepoMismatchDialogProps) {
  // The prop only seeds the list; afterwards it shrinks here as stale checkouts are dropped.
  const [paths, setPaths] = useState<readonly string[]>(initialPaths);
  const [error, setError] = useState<string | undefined>(undefined);
  const [validating, setValidating] = useState(false);
  const choose = async (path: string) => {
    if (path === CANCEL) {
      onCancel();
      return;
    }
    // While this is set the spinner replaces the Select, so no second choice can be made during
    // the check.
    setValidating(true);
    const valid = await validateRepoAtPath(path, targetRepo);
    setValidating(false);
    if (valid) {
      onSelectPath(path);
      return;
    }
    // The path leaves both the stored record and the list on screen. Once the last one is gone,
    // the dialog shows the hint to start from a checkout instead of the Select.
    removeGithubRepoPath(targetRepo, path);
    debugLog(`Removed ${path} from tracked paths for repo ${targetRepo}`);
    setPaths((current) => current.filter((item) => item !== path));
    setError(`${path} no longer contains the correct repository. Select another path.`);
  };
  return (
    <Dialog title="Teleport to Repo" onCancel={onCancel}>
      {error ? <Text color="error">{error}</Text> : null}
      {paths.length === 0 ? (
        <Text dimColor>Run tovrin --teleport from a checkout of {targetRepo}</Text>
      ) : (
        <>
          <Text>
            Open Tovrin Code in <Text bold>{targetRepo}</Text>:
          </Text>
          {validating ? (
            <SpinnerWithMessage message="Validating repository…" />
          ) : (
            <Select
              options={[
                ...paths.map((path) => ({
                  label: (
                    <Text>
                      Use <Text bold>{displayCheckoutPath(path)}</Text>
                    </Text>
                  ),
                  value: path,
                })),
                { label: 'Cancel', value: CANCEL },
              ]}
              onChange={(value) => void choose(value)}
            />
          )}
        </>
      )}
    </Dialog>
  );
}
