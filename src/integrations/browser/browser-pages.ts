// The pages of the browser integration: the install page on the consumer web app, the permissions, reconnect
// and tab pages on the short-link host, and the documentation page.
import { getServiceUrl } from '../../foundation/service-urls.js';

export const chromeInstallPageUrl = (): string => `${getServiceUrl('webApp')}/chrome`;
export const chromePermissionsPageUrl = (): string => `${getServiceUrl('shortLinks')}/chrome/permissions`;
export const chromeReconnectPageUrl = (): string => `${getServiceUrl('shortLinks')}/chrome/reconnect`;
export const chromeTabPageUrl = (tabId: number): string => `${getServiceUrl('shortLinks')}/chrome/tab/${tabId}`;
export const chromeDocsUrl = (): string => `${getServiceUrl('docs')}/en/docs/tovrin-code/chrome`;
