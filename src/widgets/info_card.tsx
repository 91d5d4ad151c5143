/*
 * Renders a titled card around free content, or, through a function attached to the component
 * itself, around a list of label-value rows. Both forms share the same section and heading.
 */
import type { ReactNode } from "react";
import styles from "./info_card.module.css";

export interface InfoRow {
  readonly label: string;
  readonly value: string;
}

/** A titled card of the main screen. */
export function InfoCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.card} aria-label={title}>
      <h2 className={styles.title}>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Yields a `dt` and `dd` pair, so it belongs inside a `dl`.
 */
function InfoRowWidget({ row }: { row: InfoRow }) {
  return (
    <div className={styles.row}>
      <dt className={styles.label}>{row.label}</dt>
      <dd className={styles.value} title={row.value}>
        {row.value}
      </dd>
    </div>
  );
}

/** A card whose content is one label-value row per entry, in order. */
InfoCard.fromRows = function fromRows(rows: readonly InfoRow[], title: string): ReactNode {
  // The index in the key keeps rows with equal labels apart, as in "0:Port" and "1:Port".
  return (
    <InfoCard title={title}>
      <dl className={styles.rows}>
        {rows.map((row, index) => (
          <InfoRowWidget key={`${index}:${row.label}`} row={row} />
        ))}
      </dl>
    </InfoCard>
  );
};

export { InfoRowWidget as _InfoRowWidget };
