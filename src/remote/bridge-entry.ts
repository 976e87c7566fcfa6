// Entry of the remote-control bridge command: the checks the entry makes first, and the command itself.
export { BRIDGE_LOGIN_ERROR, checkBridgeMinVersion, isBridgeEnabledBlocking } from './bridge-gate.js';

export async function bridgeMain(args: readonly string[]): Promise<void> {
  const { bridgeMain: run } = await import('./bridge/bridge-main.js');
  await run(args);
}
