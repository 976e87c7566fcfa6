// Pairing: the current code, and the same as a QR code for the phone app to scan. Both follow every new code.
import QRCode from 'qrcode';
import { lockInForce, type PairingLock, pairingLockText } from '../../main/pairing/pairing-locks.js';
import { errorText, h, headingClass, noteClass, quietButtonClass, replaceChildren } from '../dom.js';
import type { PageView, ViewContext } from '../page-view.js';

/**
 * Two views, one with the pairing code as text and one that adds a QR code, are built over the
 * same closure, so the code, the locks and the lock timer exist once. A new code arrives by event
 * or by the status read on showing, and setCode writes it into both views and redraws the QR code
 * if that view was the last one shown. Locks take a similar path through showLocks, which also
 * wakes itself when the next timed lock ends. The views differ in their show methods mainly by the
 * qrShown flag.
 */
export interface PairingViews {
  pairing: PageView;
  qr: PageView;
}

/** What the phone app reads from the QR code. */
export function qrCodeContent(deviceId: string, addresses: string[], code: string): string {
  return JSON.stringify({ deviceId, addresses, code });
}

export function createPairingViews({ bridge }: ViewContext): PairingViews {
  let code = '';
  // A DOM node can have only one parent, so each view gets its own element, and the arrays here
  // let one update reach them all.
  const codeElements: HTMLElement[] = [];
  const codeElement = () => {
    const element = h('p', {
      class: 'mono text-center text-4xl font-semibold tracking-[0.3em] text-primary select-text',
    });
    element.dataset.pairingCode = '';
    element.textContent = code;
    codeElements.push(element);
    return element;
  };
  // Wrong codes lock pairing for a while, or close it until the user reopens it here; the user sees for
  // whom and until when, not only a fresh code.
  let locks: PairingLock[] = [];
  // At most one timer is pending, for the earliest end among the timed locks.
  let lockExpiry: ReturnType<typeof setTimeout> | undefined;
  const lockElements: HTMLElement[] = [];
  const locksElement = () => {
    const element = h('div', { class: 'flex flex-col gap-1 text-xs text-red-600', attrs: { role: 'status' } });
    element.dataset.pairingLocks = '';
    lockElements.push(element);
    return element;
  };
  // The call resolves with the locks that remain, which go straight to showLocks. An error is
  // appended below the present lines and stays until the next redraw of the locks.
  const reopen = () =>
    bridge.reopenPairing().then(showLocks, (error: unknown) => {
      for (const element of lockElements) element.append(h('p', {}, errorText(error)));
    });
  // Only a lock with a closed field gets the Reopen button; a timed one ends by itself.
  const lockLine = (lock: PairingLock) =>
    'closed' in lock
      ? h(
          'div',
          { class: 'flex items-center justify-between gap-2' },
          h('p', {}, pairingLockText(lock)),
          h('button', { class: quietButtonClass, data: { reopenPairing: '' }, on: { click: reopen } }, 'Reopen'),
        )
      : h('p', {}, pairingLockText(lock));
  // Keeps the locks still in force, redraws them in both views and sets the timer anew. With locks
  // ending 30 and 90 seconds from now, the timer is set to 30 seconds; the run it starts drops the
  // first lock and sets 60 seconds for the second.
  const showLocks = (next: PairingLock[]) => {
    const now = Date.now();
    locks = next.filter((lock) => lockInForce(lock, now));
    for (const element of lockElements) replaceChildren(element, ...locks.map(lockLine));
    // Without this, each change event would leave one more timer running beside the new one.
    clearTimeout(lockExpiry);
    lockExpiry = undefined;
    const ends = locks.flatMap((lock) => ('until' in lock ? [lock.until] : []));
    // The length check is needed because Math.min of nothing is Infinity, which is no usable
    // delay. The callback reads the locks variable when it fires, so it works on the latest list.
    if (ends.length > 0) lockExpiry = setTimeout(() => showLocks(locks), Math.min(...ends) - now);
  };
  bridge.onPairingLocksChanged(showLocks);

  const qrImage = h('div', { class: 'mx-auto w-56 rounded-lg bg-white p-2', data: { qrCode: '' } });
  const qrError = h('p', { class: 'text-xs text-red-600' });
  let qrShown = false;

  const drawQrCode = async () => {
    // Skips the work while the plain code view was the last one shown, or before a first code has
    // arrived.
    if (!qrShown || code === '') return;
    try {
      const [deviceId, { addresses }] = await Promise.all([bridge.getDeviceId(), bridge.getAddresses()]);
      const content = qrCodeContent(deviceId, addresses, code);
      qrImage.dataset.content = content;
      // The library's SVG holds only the drawn modules.
      qrImage.innerHTML = await QRCode.toString(content, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' });
      qrError.textContent = '';
    } catch (error) {
      qrError.textContent = errorText(error);
    }
  };

  const setCode = (next: string) => {
    // Stored before the drawing starts, because drawQrCode takes the code from this variable and
    // not from an argument.
    code = next;
    for (const element of codeElements) element.textContent = next;
    void drawQrCode();
  };
  bridge.onPairingCodeGenerated(setCode);
  const refresh = () =>
    bridge.getPairingStatus().then(
      (status) => {
        setCode(status.code);
        showLocks(status.locks);
      },
      (error: unknown) => {
        // Only the visible text changes; the code variable keeps its last value.
        for (const element of codeElements) element.textContent = errorText(error);
      },
    );

  const pairing = h(
    'section',
    { class: 'slide-in-top flex flex-col gap-4', data: { view: 'pairing' } },
    h('h2', { class: headingClass }, 'Pair a phone'),
    h('p', { class: noteClass }, 'Enter this code in the phone app within 5 minutes.'),
    codeElement(),
    locksElement(),
  );
  const qr = h(
    'section',
    { class: 'slide-in-top flex flex-col gap-3', data: { view: 'qr' } },
    h('h2', { class: headingClass }, 'Pairing QR code'),
    h('p', { class: noteClass }, 'Scan it with the phone app.'),
    qrImage,
    qrError,
    codeElement(),
    locksElement(),
  );
  return {
    pairing: {
      element: pairing,
      show() {
        qrShown = false;
        void refresh();
      },
    },
    qr: {
      element: qr,
      show() {
        // Has to be set before refresh, whose setCode call would otherwise find the flag false and
        // leave the spinner standing.
        qrShown = true;
        replaceChildren(qrImage, h('div', { class: 'loading-spinner mx-auto my-20' }));
        void refresh();
      },
    },
  };
}
