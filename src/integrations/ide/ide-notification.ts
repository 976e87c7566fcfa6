// Telling a connected IDE which process it serves. The IDE integration is not built yet: nothing is sent.

/** What the notice is sent over: the protocol client of the IDE's MCP connection. */
export interface IdeNotificationClient {
  notification(notification: { method: string; params?: Record<string, unknown> }): Promise<void>;
}

export async function sendIdeConnectedNotification(_client: IdeNotificationClient): Promise<void> {}
