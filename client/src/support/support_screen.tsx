import { type ReactNode, useEffect, useState } from 'react';
import { useRead } from '../lib/providers';
import { supportIdProvider } from '../native/native_providers';
import { AppIconButton } from '../ui/app_button';
import { copyToClipboard } from '../ui/copy_to_clipboard';
import { moveAlongStopRows } from '../ui/focus_stop_rows';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import { SubBody } from '../ui/sub_body';
import { useUiContext } from '../ui/ui_context';
import { useUiScale } from '../ui/ui_scale';
import { SupportCard } from './support_card';
import { SUPPORT_CHANNELS } from './support_channel';
import { SupportChannelRow } from './support_channel_row';
import styles from './support_screen.module.css';
import { supportTexts } from './support_texts';

/** How to reach the support team: the messengers to write in, and the Support ID to quote there. */
export function SupportScreen(): ReactNode {
  const context = useUiContext();
  const texts = supportTexts(context.l10n);
  const scale = useUiScale();
  const supportId = useRead(supportIdProvider);
  const [id, setId] = useState('');

  // Once per visit; an ID that cannot be loaded leaves the dash and the copy button off.
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded when the screen opens, not again
  useEffect(() => {
    let shown = true;
    supportId.get().then(
      (loaded) => {
        if (shown) setId(loaded);
      },
      (error: unknown) => {
        void error;
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only bubbling arrow keys of the controls inside, for the remote
    <div className={styles.screen} onKeyDown={moveAlongStopRows}>
      <SecondaryToolbar title={texts.title} />
      <SubBody gap={14}>
        <SupportCard title={texts.channelsTitle}>
          <p className={styles.note}>{texts.channelsBody}</p>
          {SUPPORT_CHANNELS.map((channel) => (
            <SupportChannelRow key={channel.key} channel={channel} scale={scale} />
          ))}
        </SupportCard>
        <SupportCard title={texts.idTitle}>
          <div className={styles.idRow} data-mg-stop-row="">
            <span className={styles.id}>{id === '' ? '—' : id}</span>
            <AppIconButton
              icon="copy"
              label={texts.copyId}
              disabled={id === ''}
              onClick={() => void copyToClipboard(context, id)}
            />
          </div>
          <p className={styles.note}>{texts.idBody}</p>
        </SupportCard>
      </SubBody>
    </div>
  );
}
