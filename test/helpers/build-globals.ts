// The build constants that the bundler and the test runner define, for scripts run straight from the source
// tree in a child process. Import it first: modules imported after it read the constants when they load.
const globals = globalThis as Record<string, unknown>;
globals.__TOVRIN_VERSION__ ??= '0.0.0-test';
globals.__TOVRIN_BUILD_TIME__ ??= '1970-01-01T00:00:00.000Z';
