export { bridgeNativeCore } from './bridge_adapter';
export { capabilityFlagsFor, type NativePlatformKey, smokeReportFor } from './constant_answers';
export type { NativeCoreService, NativeStreamSink } from './native_core_service';
export { NativeCoreStandIn, type NativeCoreStandInOptions } from './native_core_stand_in';
export { nativeCoreStandInOptionsFromEnv } from './stand_in_settings';
