// Build constants. The bundler (and the test runner) replace the two globals below.
declare const __TOVRIN_VERSION__: string;
declare const __TOVRIN_BUILD_TIME__: string;
declare const __TOVRIN_LOG_INTAKE_TOKEN__: string;
declare const __TOVRIN_LOG_INTAKE_SOURCE__: string;
declare const __TOVRIN_PRODUCT_ANALYTICS_WRITE_KEY__: string;

const ISSUE_TRACKER = 'https://tovrin.dev/code/issues';

export const BuildInfo = {
  VERSION: __TOVRIN_VERSION__,
  BUILD_TIME: __TOVRIN_BUILD_TIME__,
  PACKAGE_NAME: 'tovrin-code',
  /** The package name under which the program is published, for install and update commands. */
  PACKAGE_URL: 'tovrin-code',
  PRODUCT_NAME: 'Tovrin Code',
  README_URL: 'https://docs.tovrin.dev/code',
  ISSUES_EXPLAINER: `report the issue at ${ISSUE_TRACKER}`,
  FEEDBACK_CHANNEL: ISSUE_TRACKER,
} as const;

export type BuildInfo = typeof BuildInfo;

// Credentials of the analytics destinations, given to the build and never kept in the sources; empty, the
// destination stays off. Sources run without the bundler (test fixtures) have none.
export const LOG_INTAKE_TOKEN: string =
  typeof __TOVRIN_LOG_INTAKE_TOKEN__ === 'string' ? __TOVRIN_LOG_INTAKE_TOKEN__ : '';
export const LOG_INTAKE_SOURCE: string =
  typeof __TOVRIN_LOG_INTAKE_SOURCE__ === 'string' ? __TOVRIN_LOG_INTAKE_SOURCE__ : '';
export const PRODUCT_ANALYTICS_WRITE_KEY: string =
  typeof __TOVRIN_PRODUCT_ANALYTICS_WRITE_KEY__ === 'string' ? __TOVRIN_PRODUCT_ANALYTICS_WRITE_KEY__ : '';

// Addresses this build names in texts it writes for the user.

/** The no-reply address of the commit co-author trailer. */
export const ATTRIBUTION_NO_REPLY_ADDRESS = 'noreply@quendrale.com';
/** The product's web page, linked from the pull-request attribution line. */
export const PRODUCT_WEB_PAGE = 'https://tovrin.ai/tovrin-code';
/**
 * Remote addresses of the maker's own repositories (each as host ":" path and host "/" path); attribution in
 * them names the exact model. None are listed, so every remote counts as external.
 */
export const INTERNAL_REPOSITORIES: readonly string[] = [];
/** Where Git for Windows, and with it the bash the shell tools need, can be downloaded. */
export const GIT_FOR_WINDOWS_DOWNLOAD_URL = 'https://git-scm.com/downloads/win';
