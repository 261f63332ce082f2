// One page of the content area: shown only while current, scrolled to the top each time it is shown if asked.
import { useEffect, useRef, type ReactNode } from "react";
import { useStore } from "../state/store";
import { ui, type PageName } from "../state/ui";

export function Page(props: {
  name: PageName;
  scrollOnShow?: boolean;
  className?: string;
  children: ReactNode;
}) {
  const current = useStore(ui, (s) => s.page);
  const showCount = useStore(ui, (s) => s.showCount);
  const box = useRef<HTMLElement>(null);
  const active = current === props.name;
  useEffect(() => {
    if (active && props.scrollOnShow && box.current) box.current.scrollTop = 0;
  }, [active, showCount, props.scrollOnShow]);
  return (
    <section
      ref={box}
      className={`page page-${props.name}${props.className ? ` ${props.className}` : ""}`}
      data-testid={`page-${props.name}`}
      hidden={!active}
    >
      {props.children}
    </section>
  );
}

/** Runs `work` every time the page is shown (also when it is shown again while already current). */
export function useOnShow(name: PageName, work: () => void): void {
  const current = useStore(ui, (s) => s.page);
  const showCount = useStore(ui, (s) => s.showCount);
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    if (current === name && showCount > 0) latest.current();
  }, [current, showCount, name]);
}
