// The paired devices, each of which can be revoked.
import type { DeviceListEntry } from '../../main/tray/bridge-table.js';
import { errorText, formatTime, h, headingClass, noteClass, quietButtonClass, replaceChildren } from '../dom.js';
import type { PageView, ViewContext } from '../page-view.js';

/**
 * Builds the list of paired devices and redraws it from the bridge's answer instead of patching
 * single rows. Opening the view, a pairing event, a revocation event and both outcomes of the
 * Revoke button all lead to refresh, which asks for the whole list and replaces every row. A
 * failed revocation is told in the status line, while a failed read takes the place of the list
 * itself.
 */
export function createDevicesView({ bridge }: ViewContext): PageView {
  const list = h('ul', { class: 'flex flex-col gap-2', data: { devices: '' } });
  const status = h('p', { class: noteClass, attrs: { role: 'status' } });
  const item = (device: DeviceListEntry) =>
    h(
      'li',
      { class: 'flex items-center gap-2 rounded-lg border border-border p-2', data: { deviceId: device.deviceId } },
      h(
        'div',
        { class: 'flex min-w-0 flex-1 flex-col' },
        h('p', { class: 'truncate text-sm text-primary' }, device.deviceName || 'Unknown Device'),
        h('p', { class: noteClass }, `Last connected ${formatTime(device.lastConnectedAt)}`),
        h('p', { class: noteClass }, `Paired on ${formatTime(device.createdAt)}`),
      ),
      h(
        'button',
        {
          class: quietButtonClass,
          on: {
            click: () => {
              bridge.revokeDevice(device.deviceId).then(
                () => refresh(),
                (error: unknown) => {
                  // The error goes to the status line because refresh replaces only the list, so
                  // the text outlives the redraw that follows.
                  status.textContent = errorText(error);
                  refresh();
                },
              );
            },
          },
        },
        'Revoke',
      ),
    );
  const refresh = () => {
    bridge.getDevices().then(
      (devices) =>
        replaceChildren(
          list,
          ...(devices.length > 0 ? devices.map(item) : [h('li', { class: noteClass }, 'No paired devices')]),
        ),
      (error: unknown) => replaceChildren(list, h('li', { class: 'text-red-600' }, errorText(error))),
    );
  };
  // Both subscriptions are made once, at creation, and not ended here, so they redraw the list
  // even while another view is in front.
  bridge.onDevicePaired(() => refresh());
  bridge.onDeviceRevoked(() => refresh());
  const element = h(
    'section',
    { class: 'flex flex-col gap-3', data: { view: 'devices' } },
    h('h2', { class: headingClass }, 'Paired devices'),
    status,
    list,
  );
  return {
    element,
    show() {
      status.textContent = '';
      refresh();
    },
  };
}
