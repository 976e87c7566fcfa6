// The chat history: the desktop sessions, newest first, each of which can go on in a terminal.
import type { ZeduverSessionSummary } from '../../main/stores/session-summary.js';
import type { InstalledTerminal } from '../../main/terminal/terminal-records.js';
import { errorText, formatTime, h, headingClass, noteClass, quietButtonClass, replaceChildren } from '../dom.js';
import type { PageView, ViewContext } from '../page-view.js';

/**
 * Lists the sessions with a button that continues each one in a terminal. Opening the view loads
 * the sessions and the installed terminals together, stores the terminals in a variable shared by
 * the rows, then builds the rows from it. Each row's click handler reads its own picker, if it has
 * one, and reports the outcome in the one status line all rows share. The view subscribes to no
 * events, so its list changes only when it is shown again.
 */
export function createHistoryView({ bridge }: ViewContext): PageView {
  const list = h('ul', { class: 'flex flex-col gap-2', data: { sessions: '' } });
  const status = h('p', { class: noteClass, attrs: { role: 'status' } });
  // Read while a row is being built, not later: a row keeps the choices that were known when it
  // was drawn.
  let terminals: InstalledTerminal[] = [];

  const sessionItem = (session: ZeduverSessionSummary) => {
    // With no terminals known the row has no picker. Otherwise the browser preselects the first
    // option, so the picker has a value even if the user never touches it.
    const picker =
      terminals.length > 0
        ? h(
            'select',
            { class: 'no-drag rounded-md border border-border bg-popup px-1 py-1 text-xs text-primary' },
            ...terminals.map((terminal) => h('option', { attrs: { value: terminal.id } }, terminal.name)),
          )
        : undefined;
    const openButton = h(
      'button',
      {
        class: quietButtonClass,
        on: {
          click: () => {
            status.textContent = '';
            // The spread leaves the second argument out altogether when there is no picker, rather
            // than passing an empty id.
            bridge.openSessionInCli(session.sessionId, ...(picker ? [picker.value] : [])).then(
              () => {
                status.textContent = 'Opened in a terminal';
              },
              (error: unknown) => {
                status.textContent = errorText(error);
              },
            );
          },
        },
      },
      'Open in terminal',
    );
    return h(
      'li',
      { class: 'flex flex-col gap-1 rounded-lg border border-border p-2', data: { sessionId: session.sessionId } },
      h('p', { class: 'truncate text-sm text-primary' }, session.summary || 'No message yet'),
      h('p', { class: `${noteClass} mono truncate` }, session.cwd),
      h('p', { class: noteClass }, `Updated ${formatTime(session.updateTime)}`),
      h('div', { class: 'flex items-center gap-2' }, picker, openButton),
    );
  };

  const element = h(
    'section',
    { class: 'flex flex-col gap-3', data: { view: 'history' } },
    h('h2', { class: headingClass }, 'Chat history'),
    status,
    list,
  );
  return {
    element,
    show() {
      // Rows are drawn only once both answers are in. A failure to read the platform or the
      // terminals becomes an empty list, so the sessions still appear without pickers; only a
      // failed session read reaches the error row. Off macOS the terminals are not asked for at
      // all.
      Promise.all([
        bridge.getSessions(),
        bridge
          .getPlatformInfo()
          .then((info) => (info.isMacOS ? bridge.getInstalledTerminals() : []))
          .catch(() => []),
      ]).then(
        ([sessions, installed]) => {
          // Must come before the rows are built, since sessionItem reads this variable; the other
          // way round, the first showing would have no pickers.
          terminals = installed;
          replaceChildren(
            list,
            ...(sessions.length > 0 ? sessions.map(sessionItem) : [h('li', { class: noteClass }, 'No sessions yet')]),
          );
        },
        (error: unknown) => replaceChildren(list, h('li', { class: 'text-red-600' }, errorText(error))),
      );
    },
  };
}
