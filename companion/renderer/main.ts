// The page's entry: it draws into the root element through the bridge the bridge script offers.
import { BRIDGE_GLOBAL_NAME, type ZeduverBridge } from '../main/tray/bridge-table.js';
import { mountApp } from './app.js';

const root = document.getElementById('root');
const bridge = (globalThis as unknown as Record<string, ZeduverBridge | undefined>)[BRIDGE_GLOBAL_NAME];
if (root && bridge) mountApp(root, bridge);
else if (root) root.textContent = 'The window bridge is not available.';
