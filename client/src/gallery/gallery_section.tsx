/*
 * Wraps its children in a section element, using one title as both visible heading and accessible
 * name.
 */
import type { ReactNode } from 'react';
import styles from './gallery.module.css';

export function GallerySection(props: { title: string; children: ReactNode }): ReactNode {
  return (
    <section className={styles.section} aria-label={props.title}>
      <h2 className={styles.sectionTitle}>{props.title}</h2>
      {props.children}
    </section>
  );
}
