// Addresses of the companion's own pages and release feed.
export const PRODUCT_NAME = 'Oxler Zeduver';
export const WEBSITE_URL = 'https://oxler.app';
export const WEBSITE_MENU_LABEL = 'Oxler Website';
export const PHONE_APP_STORE_URL = 'https://oxler.app/ios';
export const RELEASE_FEED_URL = 'https://oxler.app/releases/oxler-server';
