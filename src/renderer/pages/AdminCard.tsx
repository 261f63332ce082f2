// One card of the admin page: a titled box the page's cards share.
import type { ReactNode } from "react";

export function AdminCard(props: { title: string; testId: string; children: ReactNode }) {
  return (
    <section className="admin-card" data-testid={props.testId} aria-label={props.title}>
      <h2 className="admin-card-title">{props.title}</h2>
      {props.children}
    </section>
  );
}
