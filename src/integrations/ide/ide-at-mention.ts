// Files the IDE asks to mention in the prompt. The IDE connection does not send these yet, so the handler is
// never called.

export interface IdeAtMention {
  readonly filePath: string;
  /** 1-based. */
  readonly lineStart?: number;
  readonly lineEnd?: number;
}

export function useIdeAtMentionHandler(
  _mcpClients: readonly unknown[],
  _onAtMentioned: (mention: IdeAtMention) => void,
): void {}
