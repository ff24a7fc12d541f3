import type { ExportSmokeReportDto } from '../../../protocol/native_core/records_simple';
import { NativeCoreLib } from './native_core_lib';

/** Synchronous: the library's smoke report for the developer capability screen. */
export function androidExportSmokeReport(lib: NativeCoreLib = NativeCoreLib.instance): ExportSmokeReportDto {
  return lib.api.androidExportSmokeReport();
}
