// What stands in for the window's page without a desktop: it follows the page's views through the bridge
// and prints the pairing code, and the locks wrong codes put on pairing, whenever the pairing or QR code
// view is shown, and each new code or lock while it is. That pairing closed is printed whatever is shown:
// without a window only a restart reopens it, and the user must learn why pairing stopped.
import { errorMessage } from '../log.js';
import { type PairingLock, pairingLockText } from '../pairing/pairing-locks.js';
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
  const showLocks = (locks: PairingLock[]) => {
    for (const lock of locks) print(pairingLockText(lock, undefined, 'restart'));
  };
  const showPairing = (next: View) => {
    view = next;
    shownCode = undefined;
    bridge.getPairingStatus().then(
      ({ code, locks }) => {
        if (view !== next) return;
        showCode(code);
        showLocks(locks);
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
    bridge.onPairingLocksChanged((locks) => {
      showLocks(view === 'pairing' || view === 'qr' ? locks : locks.filter((lock) => 'closed' in lock));
    }),
  ];
  return () => {
    for (const end of ends) end();
  };
}
