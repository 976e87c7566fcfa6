// The five-dollar notice: checked whenever the conversation changes. One tracker per session, kept across
// remounts of the screen, so the event goes out once however often the screen is rebuilt.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Message } from '../../api/messages/types.js';
import {
  acknowledgeCostThreshold,
  type CostThresholdTracker,
  checkCostThreshold,
  createCostThresholdTracker,
} from '../../api/usage/cost-threshold.js';
import { getGlobalConfig } from '../../foundation/config/global-config.js';
import { getSessionId, getTotalCostUSD } from '../../foundation/session-state.js';

const trackers = new Map<string, CostThresholdTracker>();

export function sessionCostThresholdTracker(sessionId: string): CostThresholdTracker {
  let tracker = trackers.get(sessionId);
  if (!tracker) {
    tracker = createCostThresholdTracker();
    trackers.set(sessionId, tracker);
  }
  return tracker;
}

export function useCostThreshold(messages: readonly Message[]): {
  readonly showCostDialog: boolean;
  readonly onCostDialogDone: () => void;
} {
  const [showCostDialog, setShowCostDialog] = useState(false);
  const acknowledged = useRef(Boolean(getGlobalConfig().hasAcknowledgedCostThreshold));
  useEffect(() => {
    // Read on every change of the conversation; the messages are only the trigger.
    void messages;
    if (showCostDialog || acknowledged.current) return;
    if (checkCostThreshold(getTotalCostUSD(), sessionCostThresholdTracker(getSessionId()))) setShowCostDialog(true);
  }, [messages, showCostDialog]);
  const onCostDialogDone = useCallback(() => {
    setShowCostDialog(false);
    acknowledged.current = true;
    acknowledgeCostThreshold();
  }, []);
  return { showCostDialog, onCostDialogDone };
}
