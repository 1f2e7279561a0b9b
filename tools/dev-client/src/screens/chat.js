// The chat screen: the feed of the tab on top above the prompt box. Every tab's feed stays in
// the page (hidden when its tab is not on top), so switching tabs keeps each conversation and
// its scroll position.
// @ts-check
import { createComposer } from "../composer.js";
import { el } from "../dom.js";

/** @type {import("../screens.js").Screen} */
export const chatScreen = {
  id: "chat",
  title: "Chat",
  // One agent's own screen, inside the Profile stack: its tab goes on top.
  routes: ["Chat", "Profile/RemoteSession"],
  mount(host, app) {
    const chat = el("div", "chat");
    const feeds = el("div", "feeds");
    feeds.style.display = "contents";
    const composer = createComposer({
      queue: app.queue,
      active: () => app.tabs.active(),
      bridge: app.bridge,
      tell: app.tell,
    });
    chat.append(feeds, composer.element);
    host.appendChild(chat);
    host.style.height = "100%";

    const place = {
      write: () => {
        const active = app.tabs.active();
        for (const view of app.tabs.views()) view.element.hidden = view !== active;
      },
    };
    app.tabs.watch((/** @type {string} */ event, /** @type {any} */ view) => {
      if (event === "added") feeds.appendChild(view.element);
      else view.element.remove();
      app.queue(place);
    });
    app.onChange(() => {
      app.queue(place);
      composer.refresh();
    });
    return {
      show: (/** @type {any} */ params) => {
        const familyId = params?.screen === "RemoteSession" ? params?.params?.familyId : undefined;
        if (typeof familyId === "string") app.tabs.activate(familyId);
        composer.focus();
      },
    };
  },
};
