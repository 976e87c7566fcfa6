// Entry of the remote-control bridge command; the bridge itself is not part of this build yet.
export { BRIDGE_LOGIN_ERROR, checkBridgeMinVersion, isBridgeEnabledBlocking } from './bridge-gate.js';

export async function bridgeMain(_args: readonly string[]): Promise<void> {
  process.stderr.write('Error: tovrin remote-control is not available yet\n');
  process.exitCode = 1;
}
