import type { ReactNode } from 'react';
import { useRead } from '../lib/providers';
import { urlOpenerProvider } from '../platform/platform_providers';
import { Icon } from '../ui/icons';
import { showAppSnackBar, useUiContext } from '../ui/ui_context';
import { openSupportChannel, type SupportChannel, urlOpenerLauncher } from './support_channel';
import styles from './support_screen.module.css';
import { supportTexts } from './support_texts';

/** A messenger to write to support in; a tap opens its app, else its page, else says it could not. */
export function SupportChannelRow(props: {
  readonly channel: SupportChannel;
  readonly scale: number;
}): ReactNode {
  const { channel } = props;
  const context = useUiContext();
  const urlOpener = useRead(urlOpenerProvider);
  const open = async () => {
    const opened = await openSupportChannel(channel, urlOpenerLauncher(urlOpener));
    if (!opened && context.mounted()) showAppSnackBar(context, supportTexts(context.l10n).openFailed);
  };
  return (
    <button type="button" className={styles.channelRow} data-mg-stop-row="" onClick={() => void open()}>
      <span className={styles.channelIcon} aria-hidden="true">
        <Icon name={channel.icon} size={20 * props.scale} />
      </span>
      <span className={styles.channelTexts}>
        {/* Read as "title, subtitle"; the name stays the text shown, as speech input expects. */}
        <span className={styles.channelTitle}>
          {channel.title}
          <span className={styles.visuallyHidden}>,</span>
        </span>
        <span className={styles.channelSubtitle}>{channel.subtitle}</span>
      </span>
      <Icon name="chevronRight" className={styles.chevron} />
    </button>
  );
}
