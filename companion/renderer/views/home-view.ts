// The main view: where phones reach this desktop, and the ways to pair one.
import { buttonClass, errorText, h, headingClass, noteClass, quietButtonClass, replaceChildren } from '../dom.js';
import type { PageView, ViewContext } from '../page-view.js';

/**
 * Shows the addresses and id of this desktop and leads to the two pairing views through the
 * context's open function. The elements are made once and left empty; each showing sends two
 * independent requests and fills them as the answers come, in either order. A failure of one
 * request therefore leaves the other's result on the page.
 */
export function createHomeView({ bridge, open }: ViewContext): PageView {
  const addresses = h('ul', {
    class: 'mono flex flex-col gap-1 text-sm text-primary select-text',
    data: { addresses: '' },
  });
  const deviceId = h('p', { class: `${noteClass} mono break-all select-text` });
  const reach = h('p', { class: noteClass, data: { addressNote: '' } });
  const element = h(
    'section',
    { class: 'flex flex-col gap-4', data: { view: 'home' } },
    h('h2', { class: headingClass }, 'This desktop'),
    h('div', { class: 'flex flex-col gap-1' }, h('p', { class: noteClass }, 'Phones reach it at'), addresses, reach),
    deviceId,
    h(
      'div',
      { class: 'flex gap-2' },
      h('button', { class: buttonClass, on: { click: () => open('pairing') } }, 'Pair a phone'),
      h('button', { class: quietButtonClass, on: { click: () => open('qr') } }, 'Show QR code'),
    ),
  );
  return {
    element,
    show() {
      bridge.getAddresses().then(
        (answer) => {
          // With no addresses a single explanatory row is shown, so the heading above never stands
          // over an empty list.
          const items = answer.addresses.map((address) => h('li', {}, address));
          replaceChildren(
            addresses,
            ...(items.length > 0 ? items : [h('li', { class: noteClass }, 'No network address')]),
          );
          // The empty string matters: the element is reused, and a note from an earlier showing
          // would otherwise remain after the server began to listen more widely.
          reach.textContent = answer.loopbackOnly
            ? 'The server listens on this computer only: phones can reach it only through the relay or the tunnel.'
            : '';
        },
        (error: unknown) => replaceChildren(addresses, h('li', { class: 'text-red-600' }, errorText(error))),
      );
      // A failed read only empties the line, without an error text.
      bridge.getDeviceId().then(
        (id) => replaceChildren(deviceId, `Device id ${id}`),
        () => replaceChildren(deviceId),
      );
    },
  };
}
