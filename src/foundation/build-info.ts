// Build constants. The bundler (and the test runner) replace the two globals below.
declare const __TOVRIN_VERSION__: string;
declare const __TOVRIN_BUILD_TIME__: string;

export const BuildInfo = {
  VERSION: __TOVRIN_VERSION__,
  PACKAGE_NAME: 'tovrin-code',
  PRODUCT_NAME: 'Tovrin Code',
  BUILD_TIME: __TOVRIN_BUILD_TIME__,
  README_URL: 'https://docs.tovrin.dev/code',
  ISSUES_EXPLAINER: 'report the issue at https://tovrin.dev/code/issues',
  FEEDBACK_CHANNEL: 'https://tovrin.dev/code/feedback',
} as const;

export type BuildInfo = typeof BuildInfo;
