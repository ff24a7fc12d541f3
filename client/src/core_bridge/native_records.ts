// The records, unions and enumerations that cross the native core boundary, shared with the host.
export * from '../../../protocol/native_core/native_value';
export * from '../../../protocol/native_core/records_auth';
export * from '../../../protocol/native_core/records_capability';
export * from '../../../protocol/native_core/records_config';
export * from '../../../protocol/native_core/records_proxy';
export * from '../../../protocol/native_core/records_push';
export * from '../../../protocol/native_core/records_simple';
export * from '../../../protocol/native_core/records_user';
