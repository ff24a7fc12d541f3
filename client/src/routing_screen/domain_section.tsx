/*
 * Draws one titled domain list from its props and keeps no state of its own. Adding and removing
 * are passed up as callbacks, and a row disappears only when the parent supplies a shorter list.
 */
import type { ReactNode } from 'react';
import { AppSwitch } from '../ui/app_switch';
import { Icon } from '../ui/icons';
import styles from './routing_screen.module.css';
import type { RoutingTexts } from './routing_texts';

/** One domain list: its header with the add button, a switched-on row per entry, or its empty state. */
export function DomainSection(props: {
  readonly title: string;
  readonly emptyTitle: string;
  readonly emptyText: string;
  /**
   * Shown in the given order and as written, repeats included.
   */
  readonly domains: readonly string[];
  readonly onAdd: () => void;
  /**
   * Receives the entry's text, not its position, so equal entries are indistinguishable to the
   * handler.
   */
  readonly onRemove: (domain: string) => void;
  readonly divider: boolean;
  readonly texts: RoutingTexts;
}): ReactNode {
  // Each switch has a constant on value and its handler ignores the new one: a listed domain is on
  // by definition, and any change means removal. The hint tells assistive technology so, since a
  // switch alone would not suggest it.
  return (
    <section className={styles.section} aria-label={props.title}>
      <div className={styles.sectionHeader}>
        <h2 className={styles.caps}>{props.title}</h2>
        <button
          type="button"
          className={styles.addButton}
          aria-label={props.texts.add}
          title={props.texts.add}
          onClick={props.onAdd}
        >
          <Icon name="plus" className={styles.addIcon} />
        </button>
      </div>
      {props.domains.length > 0 ? (
        <ul className={styles.rows}>
          {props.domains.map((domain, index) => (
            // Entries may repeat; the stored order is the identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: a row per stored position
            <li key={index} className={styles.domainRow}>
              <span className={styles.domain}>{domain}</span>
              <AppSwitch
                value
                semanticLabel={domain}
                semanticHint={props.texts.remove}
                onChanged={() => props.onRemove(domain)}
              />
            </li>
          ))}
        </ul>
      ) : (
        <div className={styles.empty}>
          <Icon name="globe" className={styles.emptyIcon} />
          <p className={styles.emptyTitle}>{props.emptyTitle}</p>
          <p className={styles.emptyText}>{props.emptyText}</p>
        </div>
      )}
      {props.divider && <div className={styles.divider} aria-hidden="true" />}
    </section>
  );
}
