// The Microsoft sign-in popup: opened from the main page, its redirect caught before it loads, then closed.
import type { CdpConnection } from "./cdp";
import { POPUP_HEIGHT, POPUP_TITLE, POPUP_WIDTH, WINDOW_CLOSED } from "./types";

export interface PopupContext {
  cdp: CdpConnection;
  mainTargetId: string;
  mainSessionId: string;
}

export interface SignInPopup {
  result: Promise<string>;
  /** Closes the popup; the result rejects with "Window closed" unless it has already settled. */
  cancel(): void;
}

/** In Fetch patterns `*` and `?` are wildcards and a backslash escapes. */
function literalPattern(prefix: string): string {
  return prefix.replace(/[\\*?]/g, (c) => `\\${c}`) + "*";
}

const DONE_PAGE = Buffer.from(
  `<!doctype html><meta charset="utf-8"><title>${POPUP_TITLE}</title><p>Signed in. This window closes by itself.</p>`,
).toString("base64");

export function openSignInPopup(
  context: PopupContext,
  authorizeUrl: string,
  redirectPrefix: string,
): SignInPopup {
  const { cdp, mainTargetId, mainSessionId } = context;
  const stops: (() => void)[] = [];
  let popupId: string | undefined;
  let settled = false;
  let settle: (error: Error | undefined, url?: string) => void = () => undefined;

  const result = new Promise<string>((resolve, reject) => {
    settle = (error, url) => {
      if (settled) return;
      settled = true;
      for (const stop of stops.splice(0)) stop();
      void cdp.send("Fetch.disable").catch(() => undefined);
      if (popupId) void cdp.send("Target.closeTarget", { targetId: popupId }).catch(() => undefined);
      if (error) reject(error);
      else resolve(url ?? "");
    };
  });

  const retitle = async (targetId: string): Promise<void> => {
    // The page inside is Microsoft's; only its title is set, so the window says what it is for.
    const { sessionId } = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
    const apply = (): void => {
      void cdp
        .send(
          "Runtime.evaluate",
          { expression: `document.title = ${JSON.stringify(POPUP_TITLE)}` },
          sessionId,
        )
        .catch(() => undefined);
    };
    stops.push(
      cdp.on("Page.loadEventFired", (_params, from) => {
        if (from === sessionId) apply();
      }),
    );
    await cdp.send("Page.enable", {}, sessionId);
    apply();
  };

  stops.push(
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (popupId || targetInfo.type !== "page" || targetInfo.openerId !== mainTargetId) return;
      popupId = targetInfo.targetId;
      retitle(targetInfo.targetId).catch(() => undefined);
    }),
    cdp.on("Target.targetDestroyed", ({ targetId }) => {
      if (targetId === popupId || targetId === mainTargetId) settle(new Error(WINDOW_CLOSED));
    }),
    cdp.on("Fetch.requestPaused", ({ requestId, request }) => {
      if (!settled && request.url.startsWith(redirectPrefix)) {
        // Answered with a small page of our own: the redirect address never reaches the network.
        void cdp
          .send("Fetch.fulfillRequest", { requestId, responseCode: 200, body: DONE_PAGE })
          .catch(() => undefined);
        settle(undefined, request.url);
      } else {
        void cdp.send("Fetch.continueRequest", { requestId }).catch(() => undefined);
      }
    }),
  );
  cdp.onClose(() => settle(new Error(WINDOW_CLOSED)));

  const start = async (): Promise<void> => {
    await cdp.send("Fetch.enable", {
      patterns: [{ urlPattern: literalPattern(redirectPrefix), requestStage: "Request" }],
    });
    // Opened at the authorize address itself (never at our page, which would carry the bridge token), and
    // without an opener, so the sign-in pages cannot reach or navigate the launcher's page.
    const features = `popup,width=${POPUP_WIDTH},height=${POPUP_HEIGHT},noopener`;
    const opened = await cdp.send(
      "Runtime.evaluate",
      {
        expression: `void window.open(${JSON.stringify(authorizeUrl)}, "_blank", ${JSON.stringify(features)})`,
        userGesture: true,
      },
      mainSessionId,
    );
    if (opened.exceptionDetails) throw new Error("The sign-in window could not be opened.");
  };
  start().catch((error: unknown) =>
    settle(error instanceof Error ? error : new Error("The sign-in window could not be opened.")),
  );

  return { result, cancel: () => settle(new Error(WINDOW_CLOSED)) };
}
