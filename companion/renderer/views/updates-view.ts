// Updates: what is installed, what is known, and the check and apply buttons.
import type { UpdateStatus } from '../../main/updater/update-status.js';
import { buttonClass, errorText, h, headingClass, noteClass, quietButtonClass, replaceChildren } from '../dom.js';
import type { PageView, ViewContext } from '../page-view.js';

/**
 * Turns an update status into one line of text and a view with a single action button. Every
 * status, whether from the change event or from the read on showing, passes through render, which
 * rebuilds the whole body; the message line lies outside it, so a check error survives those
 * redraws. The order of the tests here decides the text when several flags are set: a finished
 * download wins over one in progress, and a known update over a running check.
 */
function statusLine(status: UpdateStatus): string {
  if (status.unsupported) return 'Updates need an installed copy of the app';
  if (status.updateInfo && status.updateDownloaded) return `Version ${status.updateInfo.targetVersion} is ready`;
  if (status.updateInfo && status.isDownloadingUpdate) {
    // Progress is already in percent and is only rounded: 41.6 shows as 42%.
    return `Downloading version ${status.updateInfo.targetVersion} (${Math.round(status.downloadingProgress)}%)`;
  }
  if (status.updateInfo) return `Version ${status.updateInfo.targetVersion} is available`;
  // Reached only with no update known, so checking again does not hide a version already found.
  if (status.isCheckingForUpdates) return 'Checking for updates…';
  return 'Up to date';
}

export function createUpdatesView({ bridge }: ViewContext): PageView {
  const body = h('div', { class: 'flex flex-col gap-2', data: { updateStatus: '' } });
  const message = h('p', { class: noteClass, attrs: { role: 'status' } });
  const render = (status: UpdateStatus) => {
    // Drives both the spinner and the disabled check button, so a second check cannot be started
    // from here while one runs.
    const busy = status.isCheckingForUpdates || status.isDownloadingUpdate;
    // The button is made anew with each status: once the update is downloaded, restarting replaces
    // checking.
    replaceChildren(
      body,
      h('p', { class: 'text-sm text-primary' }, `Installed: ${status.currentVersion}`),
      h('p', { class: noteClass }, statusLine(status)),
      busy ? h('div', { class: 'loading-spinner' }) : undefined,
      status.updateDownloaded
        ? h('button', { class: buttonClass, on: { click: () => void bridge.applyUpdate() } }, 'Restart to update')
        : h(
            'button',
            {
              class: quietButtonClass,
              attrs: status.unsupported || busy ? { disabled: '' } : {},
              on: {
                // Success writes nothing here; the view changes when a status event arrives.
                click: () =>
                  bridge.checkForUpdates().catch((error: unknown) => {
                    message.textContent = errorText(error);
                  }),
              },
            },
            'Check for updates',
          ),
    );
  };
  bridge.onUpdateStatusChanged(render);
  const element = h(
    'section',
    { class: 'flex flex-col gap-3', data: { view: 'updates' } },
    h('h2', { class: headingClass }, 'Updates'),
    body,
    message,
  );
  return {
    element,
    show() {
      message.textContent = '';
      bridge.getUpdateStatus().then(render, (error: unknown) => replaceChildren(body, errorText(error)));
    },
  };
}
