// What the screen draws for the content of its tool screen slot: views as they are, and the records that running
// tools and commands hand over (they load no UI) as the views they stand for. A record is never put into the tree.
import type { ReactNode } from 'react';
import type { ToolScreen, ToolScreenRecord } from '../prompt/process-user-input.js';
import { AgentProgressMessage } from './tool-views/agent-tool-views.js';
import { BackgroundHintView } from './tool-views/background-hint-view.js';

const RECORD_TYPES: ReadonlySet<string> = new Set<ToolScreenRecord['type']>(['background_hint', 'agent-progress']);

export function isToolScreenRecord(value: unknown): value is ToolScreenRecord {
  if (value === null || typeof value !== 'object' || '$$typeof' in value) return false;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' && RECORD_TYPES.has(type);
}

export function ToolScreenView({ content }: { readonly content: ToolScreen['jsx'] | undefined }): ReactNode {
  if (!isToolScreenRecord(content)) return content;
  switch (content.type) {
    case 'background_hint':
      return <BackgroundHintView />;
    case 'agent-progress':
      return (
        <AgentProgressMessage progress={content.progressMessages} tools={content.tools} isTranscriptMode={false} />
      );
  }
}
