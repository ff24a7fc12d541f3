/*
 * Draws the line under the home headline that tells of a server chain: either two hop chips with
 * arrows leading to a globe, or a notice in a colour the caller passes in. Both components look up
 * their own texts and hold no state. Which of them appears is up to the caller.
 */
import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import { Icon } from '../ui/icons';
import { ChainHopChip, ChainRouteArrow } from '../ui/server_picker/chain_row_parts';
import styles from './home_chain_route.module.css';
import { homeScreenTexts } from './home_screen_texts';

/** The two-hop route under the headline: entry → exit → the sites, read out as one sentence. */
export function HomeChainRoute(props: { readonly entryTag: string; readonly exitTag: string }): ReactNode {
  const texts = useTexts(homeScreenTexts);
  // The img role makes assistive technology treat the whole row as one picture, so the chips and
  // arrows inside are not read one by one and the label has to carry both tags.
  return (
    <div
      className={styles.route}
      role="img"
      aria-label={texts.chainRoute(props.entryTag, props.exitTag)}
      data-testid="home-chain-route"
    >
      <ChainHopChip
        label={props.entryTag}
        textColor="var(--mg-on-surface)"
        borderColor="var(--mg-hairline)"
        overflow="ellipsis"
      />
      <ChainRouteArrow color="var(--mg-muted-text)" />
      <ChainHopChip
        label={props.exitTag}
        textColor="var(--mg-accent)"
        borderColor="color-mix(in srgb, var(--mg-accent) 45%, transparent)"
        overflow="ellipsis"
      />
      <ChainRouteArrow color="var(--mg-muted-text)" />
      <span className={styles.globe}>
        <Icon name="globe" size="calc(14px * var(--mg-s))" />
      </span>
    </div>
  );
}

/** In place of the route while the chain carries no traffic. */
export function HomeChainNotInForce(props: { readonly color: string }): ReactNode {
  const texts = useTexts(homeScreenTexts);
  return (
    <p className={styles.notInForce} style={{ color: props.color }} data-testid="home-chain-not-in-force">
      <Icon name="linkOff" size="calc(14px * var(--mg-s))" />
      <span>{texts.chainNotInForce}</span>
    </p>
  );
}
