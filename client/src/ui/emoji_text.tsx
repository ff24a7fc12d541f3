import type { CSSProperties, ReactNode } from 'react';
import { buildEmojiSpans, hasFlagPair } from './build_emoji_spans';
import { FlagImage } from './flag_image';

export interface EmojiTextProps {
  readonly text: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  readonly textAlign?: CSSProperties['textAlign'];
  /** "ellipsis" cuts the last line with an ellipsis. */
  readonly overflow?: 'clip' | 'ellipsis';
  readonly maxLines?: number;
}

function lineStyle(props: EmojiTextProps): CSSProperties {
  const style: CSSProperties = { ...props.style };
  if (props.textAlign !== undefined) style.textAlign = props.textAlign;
  if (props.maxLines === 1) {
    style.display = 'block';
    style.whiteSpace = 'nowrap';
    style.overflow = 'hidden';
    style.textOverflow = props.overflow ?? 'clip';
  } else if (props.maxLines !== undefined) {
    style.display = '-webkit-box';
    style.WebkitBoxOrient = 'vertical';
    style.WebkitLineClamp = props.maxLines;
    style.overflow = 'hidden';
  }
  return style;
}

// The flag box follows the effective font size (em), 1.35 × 0.95 of it, as the spans describe.
const FLAG_STYLE: CSSProperties = {
  width: '1.35em',
  height: '0.95em',
  marginRight: 4,
  verticalAlign: 'middle',
  display: 'inline-block',
};

/** Text that draws regional-indicator flag pairs as flag images; texts without a pair stay plain. */
export function EmojiText(props: EmojiTextProps): ReactNode {
  const style = lineStyle(props);
  if (!hasFlagPair(props.text)) {
    return (
      <span className={props.className} style={style}>
        {props.text}
      </span>
    );
  }
  return (
    <span className={props.className} style={style}>
      {buildEmojiSpans(props.text).map((span, index) =>
        span.kind === 'text' ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are rebuilt from the text as a whole
          <span key={index}>{span.text}</span>
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: spans are rebuilt from the text as a whole
          <FlagImage key={index} countryCode={span.countryCode} style={FLAG_STYLE} />
        ),
      )}
    </span>
  );
}
