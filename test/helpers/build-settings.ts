// Made-up credentials of the analytics destinations, for the test build and the test runner: each destination is
// then on, and only ever reaches the loopback fakes the tests point it at.
export const SYNTHETIC_BUILD_SETTINGS = {
  TOVRIN_BUILD_LOG_INTAKE_TOKEN: 'pub0123456789abcdef0123456789abcdef',
  TOVRIN_BUILD_LOG_INTAKE_SOURCE: 'tovrin-code-test',
  TOVRIN_BUILD_PRODUCT_ANALYTICS_WRITE_KEY: 'TestWriteKey0123456789abcdefABCDE',
} as const;
