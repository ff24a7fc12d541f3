import { beforeAll } from 'vitest';

// Modules the client imports where they are first used, kept out of its first load. A test under
// fake timers waits for states a few ticks away; loading these from disk mid-test would take longer
// than any tick, so they are loaded before the tests run, as a warmed-up client has them.
beforeAll(async () => {
  await Promise.all([
    import('../subscription/primary_group_parser'),
    import('../subscription/subscription_document_reads'),
    import('@noble/curves/nist.js'),
    import('../bootstrap/background_providers'),
    import('../desktop/desktop_tray_sources'),
    import('../desktop/desktop_tray_controller'),
    import('../bootstrap/telemetry_wiring'),
    import('../server_selection/selected_server_controller'),
  ]);
});
