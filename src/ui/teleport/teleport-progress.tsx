// The progress of a direct resume (`--teleport <id>`): the steps of fetching the session and checking out its
// branch, with the current one spinning.
import { useEffect, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import {
  checkOutTeleportedSessionBranch,
  processMessagesForTeleportResume,
  type TeleportProgressStep,
  teleportResumeCodeSession,
} from '../../remote/sessions/teleport-resume.js';
import type { ScreenRoot } from '../onboarding/show-dialog.js';
import { Box, Text } from '../renderer/index.js';

/**
 * Rows are drawn in this order, and a row's place relative to the current step decides whether it
 * looks done, active or waiting. With 'fetching_branch' current the index is 2, so rows 0 and 1
 * are ticked, row 2 spins and row 3 stays dim.
 */
export const TELEPORT_STEPS: ReadonlyArray<{ step: TeleportProgressStep; label: string }> = [
  { step: 'validating', label: 'Validating session' },
  { step: 'fetching_logs', label: 'Fetching session logs' },
  { step: 'fetching_branch', label: 'Getting branch info' },
  { step: 'checking_out', label: 'Checking out branch' },
];
const GLYPHS = ['◐', '◓', '◑', '◒'];

function useGlyph(): string {
  const [index, setIndex] = useState(0);
  // The updater form reads the latest index, so one timer can serve the component for its whole
  // life. Four glyphs at 100 ms make a full turn in 400 ms, and the modulo takes index 3 back to
  // 0, which keeps the lookup below in range.
  useEffect(() => {
    const timer = setInterval(() => setIndex((i) => (i + 1) % GLYPHS.length), 100);
    return () => clearInterval(timer);
  }, []);
  return GLYPHS[index]!;
}

export function TeleportProgress({
  currentStep,
  sessionId,
}: {
  currentStep: TeleportProgressStep;
  sessionId?: string;
}) {
  const glyph = useGlyph();
  // A step that is not in the table gives -1, and the list below then ticks every row.
  const current = TELEPORT_STEPS.findIndex((item) => item.step === currentStep);
  return (
    <Box flexDirection="column">
      <Text bold color="tovrin">
        {glyph} Teleporting session…
      </Text>
      {sessionId ? <Text dimColor>{sessionId}</Text> : null}
      <Box flexDirection="column" paddingLeft={2}>
        {TELEPORT_STEPS.map((item, index) =>
          index < current || current === -1 ? (
            <Text key={item.step}>
              <Text color="success">✓ </Text>
              {item.label}
            </Text>
          ) : index === current ? (
            <Text key={item.step}>
              <Text color="tovrin">{glyph} </Text>
              <Text bold>{item.label}</Text>
            </Text>
          ) : (
            <Text key={item.step} dimColor>
              ○ {item.label}
            </Text>
          ),
        )}
      </Box>
    </Box>
  );
}

export async function teleportWithProgress(
  root: ScreenRoot,
  sessionId: string,
): Promise<{ messages: Message[]; branchName: string }> {
  // Also handed to teleportResumeCodeSession as its progress callback, so the steps in between are
  // reported from there.
  const show = (step: TeleportProgressStep) =>
    root.render(<TeleportProgress currentStep={step} sessionId={sessionId} />);
  show('validating');
  const result = await teleportResumeCodeSession(sessionId, show);
  show('checking_out');
  // The checkout needs the branch found by the resume, so it comes second. A branchError does not
  // stop the resume: it is passed on with the log, and the messages are still returned.
  const { branchName, branchError } = await checkOutTeleportedSessionBranch(result.branch);
  return { messages: processMessagesForTeleportResume(result.log, branchError), branchName };
}
