// The public tunnel: its state, start and stop, and its account token and domain.
import type { TunnelState } from '../../main/tunnel/tunnel-records.js';
import { buttonClass, errorText, h, headingClass, noteClass, quietButtonClass, replaceChildren } from '../dom.js';
import type { PageView, ViewContext } from '../page-view.js';
import { textField } from './settings-form.js';

/**
 * Controls the public tunnel and edits its token and domain. The buttons only send requests and
 * report failures in the message line; the status shown comes from the state event or from the
 * read on showing, both through showState. Saving the settings is separate from starting, and the
 * message after a save says they are used at the next start. Each showing reads state and settings
 * anew.
 */
export function createTunnelView({ bridge }: ViewContext): PageView {
  const state = h('div', { class: 'flex flex-col gap-1 text-sm text-primary', data: { tunnelState: '' } });
  const message = h('p', { class: noteClass, attrs: { role: 'status' } });
  const token = textField('Account token', 'authtoken', true);
  const domain = textField('Domain (optional)', 'domain');
  const showState = (tunnel: TunnelState) =>
    replaceChildren(
      state,
      h('p', {}, `Status: ${tunnel.status}`),
      tunnel.url ? h('p', { class: 'mono break-all select-text' }, tunnel.url) : undefined,
      tunnel.status === 'error' && tunnel.error ? h('p', { class: 'text-red-600' }, tunnel.error) : undefined,
    );
  // Takes a promise already under way and handles both outcomes, so the callers can drop the
  // result with void and no rejection goes unhandled.
  const report = (done: Promise<unknown>, text: string) =>
    done.then(
      () => {
        message.textContent = text;
      },
      (error: unknown) => {
        message.textContent = errorText(error);
      },
    );
  // Start and stop write no state themselves; this subscription brings in the changes, also those
  // not begun from this view.
  bridge.onNgrokStateChanged(showState);
  const element = h(
    'section',
    { class: 'flex flex-col gap-3', data: { view: 'tunnel' } },
    h('h2', { class: headingClass }, 'Public tunnel'),
    state,
    h(
      'div',
      { class: 'flex gap-2' },
      h('button', { class: buttonClass, on: { click: () => void report(bridge.startNgrok(), '') } }, 'Start'),
      h('button', { class: quietButtonClass, on: { click: () => void report(bridge.stopNgrok(), '') } }, 'Stop'),
    ),
    token.row,
    domain.row,
    h(
      'button',
      {
        class: quietButtonClass,
        on: {
          // Both fields are sent as they stand, so a cleared one goes out as an empty string and
          // not as a missing key.
          click: () =>
            void report(
              bridge.updateNgrokConfig({ authtoken: token.input.value, domain: domain.input.value }),
              'Saved; used at the next start',
            ),
        },
      },
      'Save',
    ),
    message,
  );
  return {
    element,
    show() {
      message.textContent = '';
      bridge.getNgrokState().then(showState, (error: unknown) => replaceChildren(state, errorText(error)));
      bridge.getNgrokConfig().then(
        (config) => {
          // Without the fallback, a missing value would appear in the field as the word
          // "undefined".
          token.input.value = config.authtoken ?? '';
          domain.input.value = config.domain ?? '';
        },
        () => {},
      );
    },
  };
}
