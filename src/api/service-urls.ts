// Addresses of the maker's web pages the command line mentions.
const DEFAULT_WEB_CODE_URL = 'https://tovrin.dev/code';

export function getWebCodeUrl(): string {
  return process.env.TOVRIN_CODE_WEB_URL ?? DEFAULT_WEB_CODE_URL;
}
