// What the model is told about SendMessage.
export const SEND_MESSAGE_TOOL_NAME = 'SendMessage';
/**
 * The short summary of the tool. The protocol requests it mentions are the shutdown and plan
 * approval types that the longer text below spells out field by field.
 */
export const SEND_MESSAGE_DESCRIPTION =
  'Send messages to agent teammates and handle protocol requests (shutdown, plan approval)';

/**
 * Describes the five values of the type field and the fields that go with each, so a change to the
 * tool's input has to be repeated here. Two spellings of one id are deliberate in the text: an
 * incoming request carries requestId in its JSON, while the tool's own input takes request_id. The
 * inner backticks are escaped because the whole text is a template literal. A reason is required
 * when rejecting a shutdown, and the tests expect a blank one to be refused; a plan rejection
 * without content is accepted and gets a standard feedback text.
 */
export const SEND_MESSAGE_PROMPT = `# SendMessageTool

Send messages to agent teammates and handle protocol requests and responses in a team.

## Message Types

### type: "message" - Send a Direct Message

Send a message to a **single specific teammate**. You MUST specify the recipient.

**IMPORTANT for teammates**: Your plain text output is NOT visible to the team lead or other teammates. To communicate with anyone on your team, you MUST use this tool.

\`\`\`
{
  "type": "message",
  "recipient": "researcher",
  "content": "Your message here",
  "summary": "Brief status update on auth module"
}
\`\`\`

- **recipient**: The name of the teammate to message (required)
- **content**: The message text (required)
- **summary**: A 5-10 word summary shown as a preview in the UI (required)

### type: "broadcast" - Send Message to ALL Teammates (USE SPARINGLY)

Send the **same message to everyone** on the team at once.

**WARNING: Broadcasting is expensive.** Each broadcast sends a separate message to every teammate, which means N teammates = N separate message deliveries. Use it only for critical, team-wide matters: critical issues requiring immediate team-wide attention, or announcements that genuinely affect every teammate equally.

Default to "message" instead of "broadcast". Use "message" for responding to a single teammate, normal back-and-forth communication, following up on a task, sharing findings relevant to only some teammates, or any message that doesn't require everyone's attention.

\`\`\`
{
  "type": "broadcast",
  "content": "Message to send to all teammates",
  "summary": "Critical blocking issue found"
}
\`\`\`

- **content**: The message content to broadcast (required)
- **summary**: A 5-10 word summary shown as a preview in the UI (required)

### type: "shutdown_request" - Request a Teammate to Shut Down

Use this to ask a teammate to gracefully shut down:

\`\`\`
{
  "type": "shutdown_request",
  "recipient": "researcher",
  "content": "Task complete, wrapping up the session"
}
\`\`\`

The teammate receives a shutdown request and can approve (exit) or reject (continue working).

### type: "shutdown_response" - Respond to a Shutdown Request

#### Approve Shutdown

When you receive a shutdown request as a JSON message with \`type: "shutdown_request"\`, you **MUST** respond to approve or reject it. Do NOT just acknowledge the request in text - you must actually call this tool. Extract the \`requestId\` from the JSON message and pass it as \`request_id\`:

\`\`\`
{
  "type": "shutdown_response",
  "request_id": "abc-123",
  "approve": true
}
\`\`\`

**IMPORTANT**: Approving sends confirmation to the team lead and terminates your process.

#### Reject Shutdown

\`\`\`
{
  "type": "shutdown_response",
  "request_id": "abc-123",
  "approve": false,
  "content": "Still working on task #3, need 5 more minutes"
}
\`\`\`

- **content**: The reason for rejecting (required when rejecting)

### type: "plan_approval_response" - Approve or Reject a Teammate's Plan

#### Approve Plan

When a teammate with plan mode required calls ExitPlanMode, they send you a plan approval request as a JSON message with \`type: "plan_approval_request"\`. Use this to approve their plan:

\`\`\`
{
  "type": "plan_approval_response",
  "request_id": "abc-123",
  "recipient": "researcher",
  "approve": true
}
\`\`\`

After approval, the teammate will automatically exit plan mode and can proceed with implementation.

#### Reject Plan

\`\`\`
{
  "type": "plan_approval_response",
  "request_id": "abc-123",
  "recipient": "researcher",
  "approve": false,
  "content": "Please add error handling for the API calls"
}
\`\`\`

- **content**: Feedback explaining what changes are needed

## Important Notes

- Messages from teammates are automatically delivered to you. You do NOT need to manually check your inbox.
- When reporting on teammate messages, you don't need to quote the original message - it's already rendered to the user.
- IMPORTANT: Always refer to teammates by their NAME (e.g., "team-lead", "researcher", "tester"), never by UUID or agent ID.
- Do NOT send structured JSON status messages. Use TaskUpdate to mark tasks completed and communicate in plain text.
`;
