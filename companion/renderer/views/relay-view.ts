// Relay settings: address and token, with the relay's state and public address.
import type { RelayState } from '../../main/relay/relay-records.js';
import { buttonClass, errorText, h, headingClass, noteClass, replaceChildren } from '../dom.js';
import type { PageView, ViewContext } from '../page-view.js';
import { textField } from './settings-form.js';

/**
 * Edits the relay's address and token and shows its live state. State comes from the change event
 * or from the read on showing, and both go through showState. Settings flow through fill, which
 * serves the first read as well as the answer to a save. Each showing reads the settings again, so
 * edits that were not saved are overwritten once the answer arrives.
 */
export function createRelayView({ bridge }: ViewContext): PageView {
  const state = h('div', { class: 'flex flex-col gap-1 text-sm text-primary', data: { relayState: '' } });
  const message = h('p', { class: noteClass, attrs: { role: 'status' } });
  const address = textField('Relay address', 'relayURL');
  const token = textField('Token', 'token', true);
  const showState = (relay: RelayState) =>
    replaceChildren(
      state,
      h('p', {}, `Status: ${relay.status}`),
      relay.address ? h('p', { class: 'mono break-all select-text' }, relay.address) : undefined,
      relay.status === 'error' && relay.error ? h('p', { class: 'text-red-600' }, relay.error) : undefined,
    );
  // A missing token becomes an empty field, and save turns an empty field back into a missing
  // token, so the two forms match in both directions.
  const fill = (config: { relayURL: string; token?: string }) => {
    address.input.value = config.relayURL;
    token.input.value = config.token ?? '';
  };
  bridge.onRelayStateChanged(showState);
  const save = () => {
    // With the token field empty the token key is left out, not sent as an empty string.
    const config = token.input.value
      ? { relayURL: address.input.value, token: token.input.value }
      : { relayURL: address.input.value };
    bridge.updateRelayConfig(config).then(
      (effective) => {
        // The fields take the values the bridge returns, which may differ from what was typed.
        fill(effective);
        message.textContent = 'Saved';
      },
      (error: unknown) => {
        message.textContent = errorText(error);
      },
    );
  };
  const element = h(
    'section',
    { class: 'flex flex-col gap-3', data: { view: 'relay' } },
    h('h2', { class: headingClass }, 'Relay'),
    state,
    address.row,
    token.row,
    h('button', { class: buttonClass, on: { click: save } }, 'Save'),
    message,
  );
  return {
    element,
    show() {
      message.textContent = '';
      bridge.getRelayState().then(showState, (error: unknown) => replaceChildren(state, errorText(error)));
      // A failed read is ignored and leaves the fields as they are.
      bridge.getRelayConfig().then(fill, () => {});
    },
  };
}
