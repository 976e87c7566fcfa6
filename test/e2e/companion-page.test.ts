// The companion's built window page in headless Chromium, with a stub in place of the window bridge.
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_EVENT_CHANNELS, BRIDGE_REQUEST_CHANNELS } from '../../companion/main/tray/bridge-table.js';
import { launchChromium } from '../helpers/chromium.js';

/**
 * The built page is loaded from disk with a stub bridge put in place before its own scripts run.
 * The tests push events through the stub, wait for the page to redraw, and read either the
 * document or the list of recorded requests. One browser serves the whole file, while each test
 * opens and closes its own page, so answers and recorded calls are not shared between tests.
 */
const PAGE_URL = pathToFileURL(new URL('../../dist/companion/renderer/index.html', import.meta.url).pathname).href;

/**
 * Default answers by request name, which a test can replace one by one through openPage. A request
 * without an entry here resolves to undefined.
 */
const ANSWERS: Record<string, unknown> = {
  getUpdateStatus: {
    unsupported: true,
    currentVersion: '0.0.0',
    isCheckingForUpdates: false,
    isDownloadingUpdate: false,
    downloadingProgress: 0,
    updateDownloaded: false,
    updateInfo: null,
  },
  getPairingStatus: { code: '4821', locks: [] },
  getDeviceId: 'desk-1',
  getAddresses: { addresses: ['http://192.168.1.2:37279'], loopbackOnly: false },
  getRelayConfig: { relayURL: '' },
  getRelayState: { status: 'disabled' },
  getDevices: [
    {
      deviceId: 'phone-1',
      deviceName: 'Unknown Device',
      createdAt: 1_700_000_000_000,
      lastConnectedAt: 1_700_000_600_000,
    },
  ],
  revokeDevice: true,
  getNgrokState: { status: 'stopped' },
  getNgrokConfig: { enable: false },
  getPlatformInfo: { platform: 'linux', isMacOS: false },
  getSessions: [
    { sessionId: 's-new', cwd: '/work/new', summary: 'fix the build', createTime: 2, updateTime: 20 },
    { sessionId: 's-old', cwd: '/work/old', summary: 'write the docs', createTime: 1, updateTime: 10 },
  ],
  getInstalledTerminals: [],
};

/**
 * Installs a bridge that answers from `answers` (an answer `{ rejectWith: text }` fails with that text), records
 * every request and lets the test send events.
 */
function installStubBridge(requests: string[], events: string[], answers: Record<string, unknown>) {
  // Puppeteer sends this function to the page as source text, so it can use only its parameters
  // and the page's globals; a reference to a constant or import of this module would fail there.
  const calls: Array<[string, unknown[]]> = [];
  const listeners: Record<string, Array<(data: unknown) => void>> = {};
  const bridge: Record<string, unknown> = {};
  for (const name of requests) {
    bridge[name] = (...args: unknown[]) => {
      // Recorded before the answer is chosen, so requests that are made to fail show up in the
      // list too.
      calls.push([name, args]);
      const answer = answers[name] as { rejectWith?: string } | undefined;
      // Answers that are strings, booleans or undefined have no rejectWith and fall through to the
      // resolved promise.
      if (typeof answer?.rejectWith === 'string') return Promise.reject(new Error(answer.rejectWith));
      // A fresh copy for each call, so that the page changing one answer cannot alter the next.
      return Promise.resolve(structuredClone(answer));
    };
  }
  for (const name of events) {
    bridge[name] = (listener: (data: unknown) => void) => {
      (listeners[name] ??= []).push(listener);
      // Subscribing gives back the function that unsubscribes, which takes the listener out of the
      // same array that fireBridgeEvent reads.
      return () => listeners[name]!.splice(listeners[name]!.indexOf(listener), 1);
    };
  }
  Object.assign(globalThis, {
    zeduver: bridge,
    stubCalls: calls,
    // An event nobody listens to is dropped, not kept for later, so a test must fire it after the
    // page has subscribed.
    fireBridgeEvent: (name: string, data: unknown) => {
      for (const listener of listeners[name] ?? []) listener(data);
    },
  });
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  // If launching failed, the variable was never set, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

async function openPage(overrides: Record<string, unknown> = {}): Promise<Page> {
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => void problems.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  // Has to come before goto, since it only affects documents loaded afterwards. The arguments are
  // serialised on the way, so answers must be plain data. Taking the names from the channel tables
  // gives every listed channel a stub method.
  await page.evaluateOnNewDocument(
    installStubBridge,
    Object.keys(BRIDGE_REQUEST_CHANNELS),
    Object.keys(BRIDGE_EVENT_CHANNELS),
    { ...ANSWERS, ...overrides },
  );
  await page.goto(PAGE_URL);
  await page.waitForSelector('[data-view="home"]');
  // Comparing the list itself, not its length, puts the texts of the page's errors into the
  // failure message.
  expect(problems).toEqual([]);
  return page;
}

const fire = (page: Page, name: string, data?: unknown) =>
  page.evaluate((event, value) => (globalThis as any).fireBridgeEvent(event, value), name, data);
/**
 * Throws when nothing matches the selector, so an element that appears late must be waited for
 * first.
 */
const textOf = (page: Page, selector: string) =>
  page.$eval(selector, (element: any) => String(element.textContent).trim());
/**
 * Returns a copy of the list as it is at this moment; later requests need another call.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as any).stubCalls as Array<[string, unknown[]]>);

describe('the window page', () => {
  it('has its title, its root element and the generated styles', async () => {
    const page = await openPage();
    expect(await page.title()).toBe('Oxler Zeduver');
    expect(await page.$('#root [data-view="home"]')).not.toBeNull();
    // The computed colour is read because it comes out right only if the generated stylesheet was
    // found and applied.
    const brand = await page.$eval(
      '[data-view="home"] button',
      (button: any) => (globalThis as any).getComputedStyle(button).backgroundColor,
    );
    expect(brand).toBe('rgb(217, 115, 82)');
    await page.close();
  });

  it('shows the pairing code on a pairing start and replaces it with each new one', async () => {
    const page = await openPage();
    await fire(page, 'onStartPairing');
    // Waits for the code from getPairingStatus first, so that 7305 below can only have come from
    // the event.
    await page.waitForFunction(
      () =>
        (globalThis as any).document.querySelector('[data-view="pairing"] [data-pairing-code]')?.textContent === '4821',
    );
    await fire(page, 'onPairingCodeGenerated', '7305');
    expect(await textOf(page, '[data-view="pairing"] [data-pairing-code]')).toBe('7305');
    await page.close();
  });

  it('says for whom and until when wrong codes locked pairing, and drops a lock that has ended', async () => {
    const until = Date.now() + 60 * 60_000;
    // Ended one millisecond ago, so it is listed by the bridge but must not appear in the text.
    const ended = { address: '10.0.0.9', until: Date.now() - 1 };
    const page = await openPage({
      getPairingStatus: { code: '4821', locks: [{ address: '127.0.0.2', until }, ended] },
    });
    const locksText = () => textOf(page, '[data-view="pairing"] [data-pairing-locks]');
    await fire(page, 'onStartPairing');
    await page.waitForFunction(
      () => (globalThis as any).document.querySelector('[data-view="pairing"] [data-pairing-locks] p') !== null,
    );
    // Formatted inside the page, because Node's locale or time zone may differ from the browser's.
    const time = await page.evaluate((ms) => new Date(ms).toLocaleTimeString(), until);
    expect(await locksText()).toBe(`Too many wrong codes: pairing from 127.0.0.2 is refused until ${time}`);

    await fire(page, 'onPairingLocksChanged', [ended]);
    expect(await locksText()).toBe('');
    await page.close();
  });

  it('says that wrong codes closed pairing and reopens it from its button', async () => {
    const page = await openPage({ reopenPairing: [] });
    await fire(page, 'onStartPairing');
    // This entry has neither address nor end time; closed selects the other sentence, and
    // wrongCodes supplies its 30.
    await fire(page, 'onPairingLocksChanged', [{ closed: true, wrongCodes: 30 }]);
    const locksText = () => textOf(page, '[data-view="pairing"] [data-pairing-locks] p');
    expect(await locksText()).toBe('30 wrong codes since the last pairing: pairing is closed until you reopen it here');
    await page.click('[data-view="pairing"] [data-reopen-pairing]');
    // No event is fired after the click, so the notice goes away through the page's own handling
    // of the reopenPairing request, answered here with an empty list.
    await page.waitForFunction(
      () => (globalThis as any).document.querySelector('[data-view="pairing"] [data-pairing-locks] p') === null,
    );
    expect((await calls(page)).filter(([name]) => name === 'reopenPairing')).toHaveLength(1);
    await page.close();
  });

  it.each([
    [false, ''],
    [true, 'The server listens on this computer only: phones can reach it only through the relay or the tunnel.'],
  ])('with the server on this computer only (%s) the home view says %j', async (loopbackOnly, note) => {
    // The address is the same loopback one in both cases, so the note can depend only on the
    // loopbackOnly flag.
    const page = await openPage({ getAddresses: { addresses: ['http://127.0.0.1:37279'], loopbackOnly } });
    // Without this wait the empty note of the first case could match before the answer had
    // arrived.
    await page.waitForFunction(
      () => (globalThis as any).document.querySelector('[data-addresses] li')?.textContent === 'http://127.0.0.1:37279',
    );
    expect(await textOf(page, '[data-address-note]')).toBe(note);
    await page.close();
  });

  it('draws a QR code of the device id, the addresses and the current code', async () => {
    const page = await openPage();
    await fire(page, 'onShowQRCode');
    await page.waitForSelector('[data-qr-code] svg');
    // Reads the text the element carries beside the drawing; the picture itself is not decoded.
    // Parsing it makes the comparison independent of key order.
    const content = await page.$eval('[data-qr-code]', (element: any) => element.dataset.content as string);
    expect(JSON.parse(content!)).toEqual({ deviceId: 'desk-1', addresses: ['http://192.168.1.2:37279'], code: '4821' });
    await page.close();
  });

  it('lists a device as "Unknown Device" and revokes it by its device id', async () => {
    const page = await openPage();
    await page.click('[data-tab="devices"]');
    await page.waitForSelector('[data-device-id="phone-1"]');
    expect(await textOf(page, '[data-device-id="phone-1"] p')).toBe('Unknown Device');
    await page.click('[data-device-id="phone-1"] button');
    await page.waitForFunction(() => (globalThis as any).stubCalls.some(([name]: [string]) => name === 'revokeDevice'));
    // Exactly one request, carrying the device id and not the displayed name.
    expect((await calls(page)).filter(([name]) => name === 'revokeDevice')).toEqual([['revokeDevice', ['phone-1']]]);
    await page.close();
  });

  it('lists the sessions, newest first, when told to navigate to the history tab', async () => {
    const page = await openPage();
    await fire(page, 'onNavigate', '/?tab=history');
    await page.waitForSelector('[data-view="history"] [data-session-id]');
    const sessions = await page.$$eval('[data-session-id]', (items: any[]) =>
      items.map((item) => [item.dataset.sessionId, item.querySelector('p').textContent]),
    );
    // s-new was updated at 20 and s-old at 10, so the newer one comes first.
    expect(sessions).toEqual([
      ['s-new', 'fix the build'],
      ['s-old', 'write the docs'],
    ]);
    // A path without a tab leads back to the home view.
    await fire(page, 'onNavigate', '/');
    await page.waitForSelector('[data-view="home"]');
    await page.close();
  });

  it.each([
    ['an address it takes', { relayURL: 'https://relay.example' }, 'Saved'],
    [
      'an address it refuses',
      { rejectWith: 'Relay address must use https unless it is on this machine' },
      'Relay address must use https unless it is on this machine',
    ],
  ])('the relay view, saving %s, says %j', async (_case, answer, shown) => {
    // An answer with rejectWith makes the request fail, and its message has to reach the user word
    // for word; the other answer counts as a successful save.
    const page = await openPage({ updateRelayConfig: answer });
    await page.click('[data-tab="relay"]');
    await page.type('[data-view="relay"] input[name="relayURL"]', 'relay.example');
    await page.click('[data-view="relay"] button');
    await page.waitForFunction(
      () => (globalThis as any).document.querySelector('[data-view="relay"] [role="status"]')?.textContent !== '',
    );
    expect(await textOf(page, '[data-view="relay"] [role="status"]')).toBe(shown);
    await page.close();
  });

  it('hides the window from its own close control', async () => {
    const page = await openPage();
    await page.click('button[aria-label="Close window"]');
    // The stub hides nothing, so what is checked is that the page asks for it.
    await page.waitForFunction(() => (globalThis as any).stubCalls.some(([name]: [string]) => name === 'closeWindow'));
    await page.close();
  });
});
