// The published news posts loaded at start, for the home column and the news page.
import type { NewsPost } from "../../contract/records";
import { createStore } from "./store";

export const news = createStore<{ posts: NewsPost[]; loaded: boolean }>({ posts: [], loaded: false });
