// The agents of a Perfetto trace. This build records no such trace, so agents come and go without a mark.
export function registerPerfettoAgent(_agentId: string, _name: string, _parentId?: string): void {}

export function unregisterPerfettoAgent(_agentId: string): void {}
