// Process-wide listener slots through which a remote worker follows a headless session. Each slot holds
// at most one listener; a report made while a slot is empty is dropped.
export type HeadlessSessionState = 'running' | 'idle' | 'requires_action';
export type MessageDeliveryStatus = 'started' | 'completed';
export type SessionMetadata = Readonly<Record<string, unknown>>;

let stateListener: ((state: HeadlessSessionState) => void) | null = null;
let metadataListener: ((metadata: SessionMetadata) => void) | null = null;
let deliveryListener: ((uuid: string, status: MessageDeliveryStatus) => void) | null = null;

export function setSessionStateListener(listener: ((state: HeadlessSessionState) => void) | null): void {
  stateListener = listener;
}

export function setSessionMetadataListener(listener: ((metadata: SessionMetadata) => void) | null): void {
  metadataListener = listener;
}

export function setMessageDeliveryListener(
  listener: ((uuid: string, status: MessageDeliveryStatus) => void) | null,
): void {
  deliveryListener = listener;
}

export function notifySessionState(state: HeadlessSessionState): void {
  stateListener?.(state);
}

export function notifySessionMetadata(metadata: SessionMetadata): void {
  metadataListener?.(metadata);
}

export function reportMessageDelivery(uuid: string, status: MessageDeliveryStatus): void {
  deliveryListener?.(uuid, status);
}
