/*
 * Carries a small report, two version numbers and two texts, between a record and its bytes in
 * constructor order.
 */
import type { NativeCodec } from './byte_codec';
import { NativeValue } from './native_value';

export class ExportSmokeReportDto extends NativeValue {
  constructor(
    readonly versionMajor: number,
    readonly versionMinor: number,
    readonly platformKey: string,
    readonly readinessSummary: string,
  ) {
    super();
  }
  protected get textName() {
    return 'ExportSmokeReportDto';
  }
  protected fieldEntries() {
    return [
      ['versionMajor', this.versionMajor],
      ['versionMinor', this.versionMinor],
      ['platformKey', this.platformKey],
      ['readinessSummary', this.readinessSummary],
    ] as const;
  }
}

export const exportSmokeReportDtoCodec: NativeCodec<ExportSmokeReportDto> = {
  write(w, v) {
    // Each version part is an unsigned 16-bit integer, 0 to 65535, with the low byte first: 0x0102
    // is written as 0201.
    w.uint16(v.versionMajor);
    w.uint16(v.versionMinor);
    w.text(v.platformKey);
    w.text(v.readinessSummary);
  },
  read: (r) => new ExportSmokeReportDto(r.uint16(), r.uint16(), r.text(), r.text()),
};
