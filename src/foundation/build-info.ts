// Build constants. The bundler (and the test runner) replace the two globals below.
declare const __TOVRIN_VERSION__: string;
declare const __TOVRIN_BUILD_TIME__: string;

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
