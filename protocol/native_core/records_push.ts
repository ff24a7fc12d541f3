import { type NativeCodec, optionalCodec, textCodec } from './byte_codec';
import { NativeValue } from './native_value';

const optionalText = optionalCodec(textCodec);

/** One item of the push stream: a notification, or (with `streamNotice`) a notice about the stream. */
export class PushEventDto extends NativeValue {
  constructor(
    readonly dedupeKey: string | null,
    readonly title: string,
    readonly body: string,
    readonly imageUrl: string | null,
    readonly streamNotice: string | null,
    /** Meaningful with a notice: the stream has failed and must be opened again. */
    readonly fatal: boolean,
  ) {
    super();
  }
  protected get textName() {
    return 'PushEventDto';
  }
  protected fieldEntries() {
    return [
      ['dedupeKey', this.dedupeKey],
      ['title', this.title],
      ['body', this.body],
      ['imageUrl', this.imageUrl],
      ['streamNotice', this.streamNotice],
      ['fatal', this.fatal],
    ] as const;
  }
}

export const pushEventDtoCodec: NativeCodec<PushEventDto> = {
  write(w, v) {
    optionalText.write(w, v.dedupeKey);
    w.text(v.title);
    w.text(v.body);
    optionalText.write(w, v.imageUrl);
    optionalText.write(w, v.streamNotice);
    w.bool(v.fatal);
  },
  read: (r) =>
    new PushEventDto(
      optionalText.read(r),
      r.text(),
      r.text(),
      optionalText.read(r),
      optionalText.read(r),
      r.bool(),
    ),
};
