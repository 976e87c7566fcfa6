// The remote-control bridge of an interactive session. It is not built yet: no bridge is connected, so a
// finished turn has nobody to report to.

/** Tells the connected remote-control client that the turn has ended. */
export function sendBridgeResult(): void {}
