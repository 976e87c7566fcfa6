// The page's frame: a title bar that moves the frameless window and hides it, the view tabs, and the view
// the main process asks for (navigation, pairing, QR code, tunnel).
import type { PageRoute, ZeduverBridge } from '../main/tray/bridge-table.js';
import { h, replaceChildren } from './dom.js';
import type { PageView, ViewContext, ViewName } from './page-view.js';
import { createDevicesView } from './views/devices-view.js';
import { createHistoryView } from './views/history-view.js';
import { createHomeView } from './views/home-view.js';
import { createPairingViews } from './views/pairing-view.js';
import { createRelayView } from './views/relay-view.js';
import { createTunnelView } from './views/tunnel-view.js';
import { createUpdatesView } from './views/updates-view.js';

const TABS: Array<[ViewName, string]> = [
  ['home', 'Home'],
  ['history', 'History'],
  ['pairing', 'Pair'],
  ['qr', 'QR'],
  ['devices', 'Devices'],
  ['tunnel', 'Tunnel'],
  ['relay', 'Relay'],
  ['updates', 'Updates'],
];

export function viewOfRoute(route: PageRoute | string): ViewName {
  return new URLSearchParams(route.split('?')[1] ?? '').get('tab') === 'history' ? 'history' : 'home';
}

export function mountApp(root: HTMLElement, bridge: ZeduverBridge): { open(view: ViewName): void } {
  const content = h('main', { class: 'min-h-0 flex-1 overflow-y-auto px-4 py-3' });
  const tabButtons = new Map<ViewName, HTMLButtonElement>();
  let current: ViewName | undefined;

  const context: ViewContext = { bridge, open: (view) => open(view) };
  const pairing = createPairingViews(context);
  const views: Record<ViewName, PageView> = {
    home: createHomeView(context),
    history: createHistoryView(context),
    pairing: pairing.pairing,
    qr: pairing.qr,
    devices: createDevicesView(context),
    tunnel: createTunnelView(context),
    relay: createRelayView(context),
    updates: createUpdatesView(context),
  };

  function open(view: ViewName): void {
    current = view;
    root.dataset.currentView = view;
    for (const [name, button] of tabButtons) {
      button.classList.toggle('bg-selection', name === view);
      button.setAttribute('aria-selected', String(name === view));
    }
    replaceChildren(content, views[view].element);
    views[view].show();
  }

  const nav = h(
    'nav',
    { class: 'flex flex-wrap gap-1 border-b border-border px-3 pb-2', attrs: { role: 'tablist' } },
    ...TABS.map(([name, label]) => {
      const button = h(
        'button',
        {
          class: 'no-drag rounded-md px-2 py-1 text-xs text-secondary hover:bg-hover',
          data: { tab: name },
          attrs: { role: 'tab' },
          on: { click: () => open(name) },
        },
        label,
      );
      tabButtons.set(name, button);
      return button;
    }),
  );
  const header = h(
    'header',
    { class: 'drag flex items-center justify-between px-4 pt-3 pb-2' },
    h('h1', { class: 'text-sm font-semibold text-primary' }, 'Oxler Zeduver'),
    h(
      'button',
      {
        class: 'no-drag rounded-md px-2 text-lg leading-none text-tertiary hover:bg-hover',
        attrs: { 'aria-label': 'Close window', title: 'Close' },
        on: { click: () => void bridge.closeWindow() },
      },
      '×',
    ),
  );
  replaceChildren(root, h('div', { class: 'flex h-full flex-col' }, header, nav, content));

  bridge.onNavigate((route) => open(viewOfRoute(route)));
  bridge.onStartPairing(() => open('pairing'));
  bridge.onShowQRCode(() => open('qr'));
  bridge.onShowNgrok(() => open('tunnel'));
  if (current === undefined) open('home');
  return { open };
}
