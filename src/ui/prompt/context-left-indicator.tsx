// The prompt footer's context warning. Hidden after /compact until the next turn reports fresh usage.
import { useSyncExternalStore } from 'react';
import {
  isCompactWarningSuppressed,
  subscribeCompactWarningSuppression,
} from '../../engine/compaction/compact-warning.js';
import { contextLeftIndicatorLine } from '../../engine/compaction/context-left.js';
import { Text } from '../renderer/index.js';

export interface ContextLeftIndicatorProps {
  /** Input, cache and output tokens of the newest real response after the last compaction. */
  readonly tokenUsage: number;
  readonly model: string;
}

export function ContextLeftIndicator({ tokenUsage, model }: ContextLeftIndicatorProps) {
  const suppressed = useSyncExternalStore(subscribeCompactWarningSuppression, isCompactWarningSuppressed);
  if (suppressed) return null;
  const line = contextLeftIndicatorLine(tokenUsage, model);
  if (!line) return null;
  return (
    <Text wrap="truncate" dimColor={line.dim} color={line.color}>
      {line.text}
    </Text>
  );
}
