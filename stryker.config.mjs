// Mutation testing of the modules where a silent fault leaks data or breaks a wire format.
// Run by hand with `npm run test:mutation`; it is no part of `npm test` or CI, and sets no score gate.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: [
    // The debug log and redaction.
    'client/src/observability/debug_log.ts',
    'client/src/observability/debug_log_sink.ts',
    'client/src/observability/debug_log_session.ts',
    'client/src/observability/redaction.ts',
    // The native core's byte codec and records.
    'protocol/native_core/byte_codec.ts',
    'protocol/native_core/records_*.ts',
    'protocol/native_core/reply_envelope.ts',
    // The bridge's checks: the upgrade, the value encoding and the contract's run-time schemas.
    'host/bridge/bridge_server.ts',
    'protocol/bridge_value.ts',
    'protocol/base64.ts',
    'protocol/schema.ts',
    // The secure-storage migration and the auth transport.
    'client/src/platform/secure_storage_migration.ts',
    'client/src/platform_adapters/auth_transport.ts',
  ],
  // Build output and reports are not copied into the sandboxes; a browser run may rewrite them meanwhile.
  ignorePatterns: ['dist', 'test-results', 'reports', '.artifacts'],
  concurrency: 6,
  timeoutMS: 20_000,
  tempDirName: 'reports/stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 80, low: 60, break: null },
};
