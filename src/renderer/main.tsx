// Entry of the screens: draws the app and runs the first load.
import { createRoot } from "react-dom/client";
import { App } from "./shell/App";
import { exposeTestHooks, firstLoad } from "./actions/first-load";
import "./styles/base.css";
import "./styles/shell.css";
import "./styles/pages.css";
import "./styles/dialogs.css";
import "./styles/store.css";

// A file let go anywhere but on a drop zone would make the window open it in place of the screens.
for (const type of ["dragover", "drop"] as const) {
  window.addEventListener(type, (event) => event.preventDefault());
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<App />);
exposeTestHooks();
void firstLoad();
