// Telling a connected IDE which process it serves, right after every successful IDE connection.

/** What the notice is sent over: the protocol client of the IDE's MCP connection. */
export interface IdeNotificationClient {
  notification(notification: { method: string; params?: Record<string, unknown> }): Promise<void>;
}

export async function sendIdeConnectedNotification(client: IdeNotificationClient): Promise<void> {
  await client.notification({ method: 'ide_connected', params: { pid: process.pid } });
}
