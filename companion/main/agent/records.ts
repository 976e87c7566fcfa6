// The records of a desktop session: the phone's messages, the agent program's messages as the companion
// sees them, the permission answers, and the options of one run of the agent program.

/** An image as the phone sends it. */
export interface ImageAttachment {
  type: 'image';
  mediaType: string;
  /** Base64 text. */
  data: string;
}

export const IMAGE_MEDIA_TYPES = ['image/jpeg', 'image/png', 'image/gif', 'image/webp'] as const;

export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

export interface TextBlock {
  type: 'text';
  text: string;
}

/** One phone message: how it is stored, shown to the phone and handed to the agent program. */
export interface ZeduverChatUserMessage {
  type: 'user';
  message: { role: 'user'; content: string | Array<ImageBlock | TextBlock> };
  parent_tool_use_id: null;
  session_id: string;
  /** Epoch ms. */
  timestamp: number;
  /** The phone's own key for the message, passed through as it came. */
  userMessageKey?: unknown;
}

/**
 * A message of the agent program's stream, kept whole. Only the fields the companion decides by are named:
 * `type`, `subtype` ("init" on system messages starts a turn) and `session_id` (the agent's session).
 */
export interface AgentMessage {
  type: string;
  subtype?: string;
  session_id?: string;
  [field: string]: unknown;
}

/** An agent message as recorded: with the time the companion received it. */
export type RecordedAgentMessage = AgentMessage & { timestamp: number };

export type SessionRecord = ZeduverChatUserMessage | RecordedAgentMessage;

export type PermissionAnswer =
  { behavior: 'allow'; updatedInput: Record<string, unknown> } | { behavior: 'deny'; message: string };

export interface CanUseToolContext {
  /** Aborted when the agent program no longer waits for this answer. */
  signal: AbortSignal;
  toolUseId?: string;
}

export type CanUseTool = (
  toolName: string,
  input: Record<string, unknown>,
  context: CanUseToolContext,
) => Promise<PermissionAnswer>;

export interface AgentQueryOptions {
  /** The program to start; the agent program's entry script is its first argument. */
  executable: string;
  pathToTovrinCodeExecutable: string;
  cwd?: string;
  model?: string;
  settingSources?: string[];
  /** The agent program's permission mode at start (its own check decides what it allows unasked). */
  permissionMode?: string;
  /** Tools the agent program uses without asking. */
  allowedTools?: string[];
  /** The agent program's session to continue. */
  resume?: string;
  /** Each chunk of the agent program's standard error. */
  stderr?: (chunk: string) => void;
  abortController?: AbortController;
  canUseTool?: CanUseTool;
}

export type AgentDefaults = Omit<
  AgentQueryOptions,
  'cwd' | 'abortController' | 'canUseTool' | 'resume' | 'permissionMode'
>;

/** What the phone is told when the directory of its session is gone. */
export function sessionDirectoryGone(directory: string): string {
  return `The session's directory no longer exists: ${directory}`;
}
