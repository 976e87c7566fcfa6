// What stands in for the window's page without a desktop: it follows the page's views through the bridge
// and prints the pairing code whenever the pairing or QR code view is shown, and each new code while it is.
import { errorMessage } from '../log.js';
import type { ZeduverBridge } from '../tray/bridge-table.js';

type View = 'main' | 'pairing' | 'qr' | 'ngrok';

export function attachConsoleView(bridge: ZeduverBridge, print: (line: string) => void): () => void {
  let view: View = 'main';
  let shownCode: string | undefined;
  const showCode = (code: string) => {
    if (code === shownCode) return;
    shownCode = code;
    print(`Pairing code: ${code}`);
  };
  const showPairing = (next: View) => {
    view = next;
    shownCode = undefined;
    bridge.getPairingStatus().then(
      ({ code }) => {
        if (view === next) showCode(code);
      },
      (error: unknown) => print(`Could not read the pairing code: ${errorMessage(error)}`),
    );
  };
  const ends = [
    bridge.onNavigate(() => {
      view = 'main';
    }),
    bridge.onShowNgrok(() => {
      view = 'ngrok';
    }),
    bridge.onStartPairing(() => showPairing('pairing')),
    bridge.onShowQRCode(() => showPairing('qr')),
    bridge.onPairingCodeGenerated((code) => {
      if (view === 'pairing' || view === 'qr') showCode(code);
    }),
  ];
  return () => {
    for (const end of ends) end();
  };
}
