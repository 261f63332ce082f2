// The home page's build selector: "Zarn Client", its arrow button and the menu with the 1.21 group.
import { useEffect, useRef, type KeyboardEvent as ReactKeyboardEvent } from "react";
import { showPage } from "../actions/navigation";
import {
  BUILD_11821,
  BUILD_12110,
  BUILD_12111,
  BUILD_189,
  buildLabel,
  isGroup121,
  session,
} from "../state/session";
import { useStore } from "../state/store";
import { ui } from "../state/ui";
import { chooseBuild } from "../actions/play";

/**
 * Shows which build is chosen and lets the user switch it by mouse or keyboard. Whether the menu
 * and its 1.21 group are open is kept in the ui store and the chosen build in session, so code
 * outside the component can read or change both. Opening sets the two ui flags together, then an
 * effect moves the focus into the menu and another listens for clicks outside it. Choosing an
 * entry goes through pick, which closes the menu, hands the build to chooseBuild and shows the
 * home page, after which the focus returns to the arrow.
 */
export function FabricBadge() {
  // The state belongs to the chosen build, not to the entry the badge stands in, so both badges in
  // the menu read the same at any moment. With 1.8.9 chosen they say "Fabric" even if fabricReady
  // is true.
  const ready = useStore(session, (s) => s.fabricReady && s.selectedBuild !== BUILD_189);
  return <span className={`fabric-badge${ready ? " ready" : ""}`}>{ready ? "Ready" : "Fabric"}</span>;
}

/**
 * The span is rendered even when off, so each entry keeps the same children whether it is chosen
 * or not.
 */
const Check = ({ on }: { on: boolean }) => <span className="check">{on ? "✓" : ""}</span>;

/** The menu's entries in the order shown (the 1.21 sub-list only while it is unfolded). */
const menuEntries = (menu: HTMLElement | null): HTMLButtonElement[] =>
  Array.from(menu?.querySelectorAll<HTMLButtonElement>(".build-entry") ?? []);

/**
 * The home page is shown without waiting for chooseBuild, whose promise is dropped here.
 */
function pick(build: string): void {
  ui.set({ buildMenuOpen: false });
  void chooseBuild(build);
  showPage("home");
}

export function BuildSelector() {
  const selected = useStore(session, (s) => s.selectedBuild);
  const open = useStore(ui, (s) => s.buildMenuOpen);
  const groupOpen = useStore(ui, (s) => s.buildGroupOpen);
  const menu = useRef<HTMLDivElement>(null);
  const arrow = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // While the menu is closed no document listener exists; the cleanup below removes it again on
    // closing or unmounting.
    if (!open) return;
    // Only the menu keeps it open; the arrow toggles it itself; a click anywhere else closes it.
    const onClick = (event: MouseEvent): void => {
      const target = event.target instanceof Node ? event.target : null;
      // The arrow has to be exempt because the click that opens the menu may still be bubbling up
      // to document when this listener is added, and would then close the menu at once.
      if (target && (menu.current?.contains(target) || arrow.current?.contains(target))) return;
      ui.set({ buildMenuOpen: false });
    };
    document.addEventListener("click", onClick);
    return () => document.removeEventListener("click", onClick);
  }, [open]);

  // On opening, the chosen build's entry (or the first) takes the focus, so the arrow keys start from there.
  useEffect(() => {
    if (!open) return;
    const entries = menuEntries(menu.current);
    const chosen = session.get().selectedBuild;
    // A build from the 1.21 group is found here only because openMenu unfolds the group in the
    // same update that opens the menu.
    (entries.find((entry) => entry.dataset.build === chosen) ?? entries[0])?.focus();
  }, [open]);

  // The fold is set afresh on each opening: unfolded if the chosen build is in the group, folded
  // otherwise, whatever the user left it at before.
  const openMenu = (): void =>
    ui.set({ buildMenuOpen: true, buildGroupOpen: isGroup121(session.get().selectedBuild) });
  // The focused entry is removed with the menu, so without the focus call a keyboard user would
  // lose their place on the page.
  const close = (): void => {
    ui.set({ buildMenuOpen: false });
    arrow.current?.focus();
  };
  const toggle = (): void => (open ? close() : openMenu());
  const choose = (build: string): void => {
    pick(build);
    arrow.current?.focus();
  };

  // This sits on the wrapper and gets keys bubbling up from both the arrow and the entries. Enter
  // and Space are left to the buttons' own click.
  const onKeyDown = (event: ReactKeyboardEvent): void => {
    if (!open) {
      if (event.target === arrow.current && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
        event.preventDefault();
        openMenu();
      }
      return;
    }
    if (event.key === "Escape") {
      event.preventDefault();
      close();
      return;
    }
    // The entries are read again at each key press, since unfolding the group adds two.
    const entries = menuEntries(menu.current);
    const at = entries.indexOf(document.activeElement as HTMLButtonElement);
    const last = entries.length - 1;
    // Both directions wrap round. Folded, there are three entries and last is 2: down from 2 gives
    // 0, up from 0 gives 2. With the focus outside the entries, at is -1, so down goes to 0 and up
    // to 2.
    const to: Partial<Record<string, number>> = {
      ArrowDown: at < 0 || at === last ? 0 : at + 1,
      ArrowUp: at <= 0 ? last : at - 1,
      Home: 0,
      End: last,
    };
    const index = to[event.key];
    // Compared with undefined because 0 is a valid index. Other keys, such as Tab, keep their
    // normal effect.
    if (index === undefined) return;
    event.preventDefault();
    entries[index]?.focus();
  };

  // The entries have tabIndex -1, so Tab skips them and onKeyDown moves the focus. The group entry
  // only folds its list; it chooses no build and leaves the menu open.
  return (
    <div className="build-selector" onKeyDown={onKeyDown}>
      <div className="client-name-row">
        <span className="client-name">Zarn Client</span>
        <button
          type="button"
          className="build-arrow"
          title="Switch version"
          aria-haspopup="menu"
          aria-expanded={open}
          ref={arrow}
          onClick={toggle}
        >
          ▾
        </button>
      </div>
      <div className="build-label" data-testid="build-label">
        {buildLabel(selected)}
      </div>
      {open && (
        <div className="build-menu" data-testid="build-menu" role="menu" ref={menu}>
          <button
            type="button"
            className="build-entry"
            role="menuitem"
            tabIndex={-1}
            data-build={BUILD_189}
            onClick={() => choose(BUILD_189)}
          >
            <span>Zarn 1.8.9</span>
            <Check on={selected === BUILD_189} />
          </button>
          <button
            type="button"
            className="build-entry"
            role="menuitem"
            tabIndex={-1}
            data-build={BUILD_11821}
            onClick={() => choose(BUILD_11821)}
          >
            <span>Minecraft 1.18.2</span>
            <FabricBadge />
            <Check on={selected === BUILD_11821} />
          </button>
          <button
            type="button"
            className="build-entry build-group"
            role="menuitem"
            tabIndex={-1}
            aria-expanded={groupOpen}
            data-build="group-1.21"
            onClick={() => ui.set({ buildGroupOpen: !groupOpen })}
          >
            <span>Zarn 1.21</span>
            <FabricBadge />
            <span className="fold">▾</span>
            <Check on={isGroup121(selected)} />
          </button>
          {groupOpen && (
            <div className="build-sublist" data-testid="build-sublist">
              {[BUILD_12111, BUILD_12110].map((build) => (
                <button
                  key={build}
                  type="button"
                  className="build-entry build-sub"
                  role="menuitem"
                  tabIndex={-1}
                  data-build={build}
                  onClick={() => choose(build)}
                >
                  <span>{build}</span>
                  <Check on={selected === build} />
                </button>
              ))}
            </div>
          )}
        </div>
      )}
    </div>
  );
}
