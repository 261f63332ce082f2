// The home page's build selector: "Zarn Client", its arrow button and the menu with the 1.21 group.
import { useEffect, useRef } from "react";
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

export function FabricBadge() {
  const ready = useStore(session, (s) => s.fabricReady && s.selectedBuild !== BUILD_189);
  return <span className={`fabric-badge${ready ? " ready" : ""}`}>{ready ? "Ready" : "Fabric"}</span>;
}

const Check = ({ on }: { on: boolean }) => <span className="check">{on ? "✓" : ""}</span>;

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
    if (!open) return;
    // Only the menu keeps it open; the arrow toggles it itself; a click anywhere else closes it.
    const onClick = (event: MouseEvent): void => {
      const target = event.target instanceof Node ? event.target : null;
      if (target && (menu.current?.contains(target) || arrow.current?.contains(target))) return;
      ui.set({ buildMenuOpen: false });
    };
    document.addEventListener("click", onClick);
    return () => document.removeEventListener("click", onClick);
  }, [open]);

  const toggle = (): void => {
    if (open) ui.set({ buildMenuOpen: false });
    else ui.set({ buildMenuOpen: true, buildGroupOpen: isGroup121(session.get().selectedBuild) });
  };

  return (
    <div className="build-selector">
      <div className="client-name-row">
        <span className="client-name">Zarn Client</span>
        <button type="button" className="build-arrow" title="Switch version" ref={arrow} onClick={toggle}>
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
            data-build={BUILD_189}
            onClick={() => pick(BUILD_189)}
          >
            <span>Zarn 1.8.9</span>
            <Check on={selected === BUILD_189} />
          </button>
          <button
            type="button"
            className="build-entry"
            data-build={BUILD_11821}
            onClick={() => pick(BUILD_11821)}
          >
            <span>Minecraft 1.18.2</span>
            <FabricBadge />
            <Check on={selected === BUILD_11821} />
          </button>
          <button
            type="button"
            className="build-entry build-group"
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
                  data-build={build}
                  onClick={() => pick(build)}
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
