// The short summary of one tool phase. Not generated yet: every phase gives none.
export interface ToolUseSummaryInput {
  readonly tools: readonly { name: string; input: unknown; output: unknown }[];
  readonly signal: AbortSignal;
  readonly isNonInteractiveSession: boolean;
  readonly lastAssistantText?: string;
}

export async function generateToolUseSummary(_input: ToolUseSummaryInput): Promise<string | null> {
  return null;
}
