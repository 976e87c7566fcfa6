// The teammate mode a session keeps from its start. Teammate backends are not built yet, so there is nothing
// to fix for the session.
export function captureTeammateModeSnapshot(): void {}
