// The cards protocol messages from teammates are drawn as: shutdown requests and refusals, task assignments, plan
// approval requests and their answers. A card is drawn only for an entry its recogniser accepts.
import type { ReactNode } from 'react';
import {
  isPlanApprovalRequest,
  isPlanApprovalResponse,
  isShutdownApproved,
  isShutdownRejected,
  isShutdownRequest,
  isTaskAssignment,
  type PlanApprovalRequestMessage as PlanApprovalRequestRecord,
  type PlanApprovalResponseMessage as PlanApprovalResponseRecord,
  type ShutdownRejectedMessage as ShutdownRejectedRecord,
  type ShutdownRequestMessage as ShutdownRequestRecord,
  type TaskAssignmentMessage as TaskAssignmentRecord,
} from '../../tools/agents/teammate-protocol.js';
import { Box, Text } from '../renderer/index.js';
import { Markdown } from '../widgets/markdown/markdown.js';

function Card({ color, children }: { readonly color: string; readonly children: ReactNode }) {
  return (
    <Box flexDirection="column" borderStyle="round" borderColor={color} paddingX={1} marginTop={1}>
      {children}
    </Box>
  );
}

/**
 * With the left and right borders off, what remains is a dashed line above and below, which sets a
 * teammate's own words apart from the card's fixed text.
 */
function Ruled({ children }: { readonly children: ReactNode }) {
  return (
    <Box flexDirection="column" borderStyle="dashed" borderColor="subtle" borderLeft={false} borderRight={false}>
      {children}
    </Box>
  );
}

/**
 * The reason line is dropped when the reason is missing or empty, leaving just the heading.
 */
export function ShutdownRequestMessage({ request }: { readonly request: ShutdownRequestRecord }) {
  return (
    <Card color="warning">
      <Text bold color="warning">
        Shutdown request from {request.from}
      </Text>
      {request.reason ? <Text>Reason: {request.reason}</Text> : null}
    </Card>
  );
}

export function ShutdownRejectedMessage({ response }: { readonly response: ShutdownRejectedRecord }) {
  return (
    <Card color="subtle">
      <Text bold color="subtle">
        Shutdown rejected by {response.from}
      </Text>
      <Ruled>
        <Text>Reason: {response.reason}</Text>
      </Ruled>
      <Text dimColor>Teammate is continuing to work. You may request shutdown again later.</Text>
    </Card>
  );
}

/**
 * Values go through String(), so an id prints the same whether it is the number 3 or the text "3".
 * A missing subject becomes an empty line instead of the word "undefined", and a missing or empty
 * description leaves out its line.
 */
export function TaskAssignmentMessage({ assignment }: { readonly assignment: TaskAssignmentRecord }) {
  return (
    <Card color="cyan_FOR_SUBAGENTS_ONLY">
      <Text bold color="cyan_FOR_SUBAGENTS_ONLY">
        Task #{String(assignment.taskId)} assigned by {String(assignment.assignedBy)}
      </Text>
      <Text bold>{String(assignment.subject ?? '')}</Text>
      {assignment.description ? <Text dimColor>{String(assignment.description)}</Text> : null}
    </Card>
  );
}

/**
 * The plan is rendered as Markdown, so headings and lists in it are laid out as such, while the
 * file path below stays plain text.
 */
export function PlanApprovalRequestMessage({ request }: { readonly request: PlanApprovalRequestRecord }) {
  return (
    <Card color="planMode">
      <Text bold color="planMode">
        Plan Approval Request from {request.from}
      </Text>
      <Ruled>
        <Markdown>{request.planContent}</Markdown>
      </Ruled>
      <Text dimColor>Plan file: {request.planFilePath}</Text>
    </Card>
  );
}

/**
 * The sender's name comes from the caller, not from the response record; the request card, by
 * contrast, reads the name from its own record.
 */
export function PlanApprovalResponseMessage({
  response,
  senderName,
}: {
  readonly response: PlanApprovalResponseRecord;
  readonly senderName: string;
}) {
  // An approval ends here, so feedback sent along with one is not drawn.
  if (response.approved) {
    return (
      <Card color="success">
        <Text bold color="success">
          ✓ Plan Approved by {senderName}
        </Text>
        <Text>You can now proceed with implementation. Your plan mode restrictions have been lifted.</Text>
      </Card>
    );
  }
  // Missing or empty feedback removes the ruled box, but the instruction to revise the plan stays,
  // since the teammate has to act on a refusal either way.
  return (
    <Card color="error">
      <Text bold color="error">
        ✗ Plan Rejected by {senderName}
      </Text>
      {response.feedback ? (
        <Ruled>
          <Text>Feedback: {response.feedback}</Text>
        </Ruled>
      ) : null}
      <Text dimColor>Please revise your plan based on the feedback and call ExitPlanMode again.</Text>
    </Card>
  );
}

/** The request or refusal card; an approval draws nothing; null for any other text. */
export function renderShutdownMessage(text: string): ReactNode | null {
  // Each recogniser takes the raw text and gives back the parsed record when it matches, so its
  // result serves both as the test and as the card's data.
  const request = isShutdownRequest(text);
  if (request) return <ShutdownRequestMessage request={request} />;
  const rejected = isShutdownRejected(text);
  if (rejected) return <ShutdownRejectedMessage response={rejected} />;
  // False and null mean different things to callers, which chain these functions with ?? and then
  // compare with null. False stops the chain and draws nothing, while null passes the text on to
  // the next function. Returning null here would let an approval fall through and show up as an
  // ordinary message.
  if (isShutdownApproved(text)) return false;
  return null;
}

/**
 * Null says the text is no assignment, so the caller goes on to its plain form.
 */
export function renderTaskAssignmentMessage(text: string): ReactNode | null {
  const assignment = isTaskAssignment(text);
  return assignment ? <TaskAssignmentMessage assignment={assignment} /> : null;
}

/**
 * The sender's name is used for an answer alone; a request brings its own. Null lets the caller's
 * ?? chain try the next kind of card.
 */
export function renderPlanApprovalMessage(text: string, senderName: string): ReactNode | null {
  const request = isPlanApprovalRequest(text);
  if (request) return <PlanApprovalRequestMessage request={request} />;
  const response = isPlanApprovalResponse(text);
  if (response) return <PlanApprovalResponseMessage response={response} senderName={senderName} />;
  return null;
}
