// The account screen: the page's own app account (signed in at the API server, a guest, or
// signed out) with the display language, and the agent's device login beside it. The page
// reports its account to the application at mount and on every change, with the labels of the
// native surfaces in the chosen language, so the menu and the tray follow it. It answers the
// application's link requests by approving the code with its own app session, or refuses them
// when the user says so; the agent then fetches its own credential.
//
// The stand-in keeps its app session in the page's storage, as the web client does. The API
// server's address is asked once and remembered (the stand-in services print it at start).
// @ts-check
import { button, el } from "../dom.js";

const STORE_KEY = "ondralis.devClient.account";

/** Native texts the page reports, per language; a key it leaves out stays English in the shell. */
const CATALOGS = {
  en: { name: "English", labels: {}, menuLabels: {} },
  de: {
    name: "Deutsch",
    labels: {
      menu: "Konto",
      notSignedIn: "Nicht angemeldet",
      profile: "Profil…",
      subscription: "Abo…",
      usage: "Verbrauch…",
      signIn: "Anmelden…",
      signOut: "Abmelden",
    },
    menuLabels: {
      file: "Ablage",
      newChat: "Neuer Chat",
      newWindow: "Neues Fenster",
      edit: "Bearbeiten",
      view: "Darstellung",
      go: "Gehe zu",
      agentSignIn: "Agent anmelden…",
      agentSignOut: "Agent abmelden",
      agentSignedInAs: "Agent: {identity}",
      agentSignedOut: "Agent nicht angemeldet",
      tray: { open: "Ondralis öffnen", quit: "Ondralis beenden", more: "…und {count} weitere" },
      quit: { quitConfirm: "Trotzdem beenden", cancel: "Abbrechen" },
      quickAsk: { placeholder: "Frag Ondralis…" },
    },
  },
};

/**
 * @typedef {object} Saved
 * @property {string} server
 * @property {{ token: string, user: { id: string, email?: string } } | null} session
 * @property {boolean} guest
 * @property {"en" | "de"} lang
 * @property {"approve" | "refuse"} linkAnswers
 */

/** @returns {Saved} */
function load() {
  /** @type {Saved} */
  const blank = { server: "", session: null, guest: false, lang: "en", linkAnswers: "approve" };
  try {
    const raw = JSON.parse(localStorage.getItem(STORE_KEY) ?? "null");
    return raw && typeof raw === "object" ? { ...blank, ...raw } : blank;
  } catch {
    return blank;
  }
}

/** @param {string} server @param {string} path @param {object} body @param {string} [token] */
async function post(server, path, body, token) {
  const res = await fetch(`${server.replace(/\/+$/, "")}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = await res.json().catch(() => ({}));
  if (!res.ok) throw new Error(typeof json?.error === "string" ? json.error : `HTTP ${res.status}`);
  return json;
}

/** @param {HTMLElement} parent @param {string} label @param {HTMLElement} control */
function field(parent, label, control) {
  const row = el("label", "field");
  row.append(el("span", undefined, label), control);
  parent.appendChild(row);
  return control;
}

/** A card of the screen, headed by its title. @param {string} title */
function part(title) {
  const card = el("section", "channel account-part");
  const head = el("div", "channel-head");
  head.appendChild(el("h3", undefined, title));
  card.appendChild(head);
  return card;
}

/** @param {string} name @param {string} placeholder */
function input(name, placeholder) {
  const node = /** @type {HTMLInputElement} */ (el("input"));
  node.name = name;
  node.placeholder = placeholder;
  node.spellcheck = false;
  return node;
}

/** @param {string} name @param {[string, string][]} options */
function select(name, options) {
  const node = /** @type {HTMLSelectElement} */ (el("select"));
  node.name = name;
  for (const [value, text] of options) {
    const option = /** @type {HTMLOptionElement} */ (el("option", undefined, text));
    option.value = value;
    node.appendChild(option);
  }
  return node;
}

/** @type {import("../screens.js").Screen} */
export const accountScreen = {
  id: "account",
  // The Profile stack's home; this client has no subscription or usage screen.
  routes: ["Profile/ProfileHome"],
  title: "Account",
  mount(host, app) {
    const { bridge } = app;
    const saved = load();
    /** @type {{ signedIn: boolean, user: { id: string, email?: string | null } | null, pending: { code: string, url: string } | null }} */
    const agent = { signedIn: false, user: null, pending: null };
    const save = () => localStorage.setItem(STORE_KEY, JSON.stringify(saved));

    const screen = el("div", "panel account");
    screen.append(
      el("h2", undefined, "Account"),
      el(
        "p",
        "hint",
        "Your app account, and the agent on this computer, which has a sign-in of its own shared with the terminal command.",
      ),
    );
    const appPart = part("App account");
    const appLine = el("p", "account-line app-line");
    appPart.appendChild(appLine);
    const server = field(appPart, "API server", input("server", "http://127.0.0.1:<port>"));
    const userId = field(appPart, "User id", input("userId", "dev-user"));
    const email = field(appPart, "Email", input("email", "dev@example.test"));
    const lang = field(
      appPart,
      "Language",
      select(
        "lang",
        Object.entries(CATALOGS).map(([k, c]) => [k, c.name]),
      ),
    );
    const appButtons = el("div", "channel-actions");
    const appSignIn = button("Sign in to the app", () => void signInApp(), "primary app-sign-in");
    const guest = button("Continue as a guest", () => setApp(null, true), "app-guest");
    const appSignOut = button("Sign out of the app", () => setApp(null, false), "app-sign-out");
    appButtons.append(appSignIn, guest, appSignOut);
    appPart.appendChild(appButtons);
    const appError = el("p", "channel-message account-error");
    appError.setAttribute("role", "status");
    appPart.appendChild(appError);

    const agentPart = part("Agent on this computer");
    const agentLine = el("p", "account-line agent-line");
    const codeLine = el("p", "account-code");
    codeLine.setAttribute("role", "status");
    const agentButtons = el("div", "channel-actions");
    const agentSignIn = button(
      "Sign in the agent",
      () => void call(() => bridge.auth.signIn()),
      "primary agent-sign-in",
    );
    const agentSignOut = button(
      "Sign out the agent",
      () => void call(() => bridge.auth.signOut()),
      "agent-sign-out",
    );
    agentButtons.append(agentSignIn, agentSignOut);
    agentPart.append(agentLine, codeLine, agentButtons);
    const answers = field(
      agentPart,
      "Link requests",
      select("linkAnswers", [
        ["approve", "Approve with this app account"],
        ["refuse", "Refuse"],
      ]),
    );
    const linkLog = el("ol", "link-log");
    agentPart.appendChild(linkLog);

    screen.append(appPart, agentPart);
    host.appendChild(screen);

    server.value = saved.server;
    userId.value = saved.session?.user.id ?? "";
    email.value = saved.session?.user.email ?? "";
    lang.value = saved.lang;
    answers.value = saved.linkAnswers;

    /** @param {() => unknown} fn */
    const call = (fn) =>
      Promise.resolve()
        .then(fn)
        .catch((err) => {
          appError.textContent = `Failed: ${err?.message ?? String(err)}`;
        });

    const report = () => {
      const user = saved.session?.user ?? null;
      const catalog = CATALOGS[saved.lang] ?? CATALOGS.en;
      const account = {
        signedIn: user !== null,
        isGuest: user === null && saved.guest,
        userId: user?.id ?? null,
        identityLine: user ? (user.email ?? user.id) : saved.guest ? "Guest (this device only)" : "",
        ...(user ? { planLine: "Free plan" } : {}),
        labels: catalog.labels,
        menuLabels: catalog.menuLabels,
      };
      try {
        bridge.menu?.reportAccount(account);
      } catch (err) {
        console.warn("[dev-client] reportAccount failed:", err);
      }
    };

    const draw = () => {
      const user = saved.session?.user ?? null;
      appLine.textContent = user
        ? `Signed in as ${user.email ?? user.id}`
        : saved.guest
          ? "Guest: content stays on this device"
          : "Not signed in";
      appSignOut.disabled = !user && !saved.guest;
      agentLine.textContent = agent.signedIn
        ? `Agent signed in as ${agent.user?.email || agent.user?.id}`
        : "Agent signed out";
      // The code is always text; the address, a link, is shown only when the application handed
      // one over (it opens in the browser, as the application opened it).
      codeLine.replaceChildren();
      if (agent.pending?.url) {
        const link = /** @type {HTMLAnchorElement} */ (el("a", "account-code-link", agent.pending.url));
        link.href = agent.pending.url;
        link.target = "_blank";
        link.rel = "noopener noreferrer";
        codeLine.append(`Approve code ${agent.pending.code} at `, link);
      } else if (agent.pending) {
        codeLine.textContent = `Approve code ${agent.pending.code} on the sign-in page`;
      }
      agentSignOut.disabled = !agent.signedIn;
      agentSignIn.disabled = agent.signedIn;
    };

    /** @param {Saved["session"]} session @param {boolean} asGuest */
    const setApp = (session, asGuest) => {
      saved.session = session;
      saved.guest = asGuest;
      appError.textContent = "";
      save();
      draw();
      report();
    };

    const signInApp = async () => {
      const address = server.value.trim();
      const id = userId.value.trim();
      if (!/^https?:\/\/\S+$/.test(address)) {
        appError.textContent =
          'Give the API server\'s address: npm start prints it after "using local stand-in services at".';
        return;
      }
      if (id === "") {
        appError.textContent = "Give a user id.";
        return;
      }
      saved.server = address;
      try {
        const answer = await post(address, "/auth/app/session", { userId: id, email: email.value.trim() });
        setApp({ token: String(answer.token), user: answer.user }, false);
      } catch (err) {
        appError.textContent = `Could not sign in to the app: ${/** @type {any} */ (err)?.message ?? err}`;
      }
    };

    /** Approves (or refuses) one link request and tells the application. */
    const answerLink = async (/** @type {any} */ request) => {
      if (typeof request?.id !== "number" || typeof request.userCode !== "string") return;
      const entry = el("li", "link-entry", `Link request ${request.id} (${request.userCode}): …`);
      linkLog.appendChild(entry);
      /** @type {{ id: number, ok: boolean, error?: string }} */
      let answer;
      if (saved.linkAnswers === "refuse") {
        answer = { id: request.id, ok: false, error: "The user refused the link on this page." };
      } else if (!saved.session) {
        answer = { id: request.id, ok: false, error: "This page is not signed in to the app." };
      } else {
        try {
          await post(
            saved.server,
            "/auth/device/approve",
            { user_code: request.userCode },
            saved.session.token,
          );
          answer = { id: request.id, ok: true };
        } catch (err) {
          answer = { id: request.id, ok: false, error: /** @type {any} */ (err)?.message ?? String(err) };
        }
      }
      entry.textContent = `Link request ${request.id} (${request.userCode}): ${answer.ok ? "approved" : `refused: ${answer.error}`}`;
      bridge.auth.linkResult(answer);
    };

    lang.addEventListener("change", () => {
      saved.lang = lang.value === "de" ? "de" : "en";
      save();
      report();
    });
    answers.addEventListener("change", () => {
      saved.linkAnswers = answers.value === "refuse" ? "refuse" : "approve";
      save();
    });

    /** @param {any} state */
    const takeAuth = (state) => {
      if (!state || typeof state !== "object") return;
      agent.signedIn = state.signedIn === true;
      agent.user = state.user && typeof state.user === "object" ? state.user : null;
      if ("pending" in state) {
        const p = state.pending;
        agent.pending =
          p && typeof p.code === "string"
            ? { code: p.code, url: typeof p.url === "string" ? p.url : "" }
            : null;
        // The stand-in services serve the sign-in page too: its origin is a good guess at the server.
        if (agent.pending?.url && server.value.trim() === "") {
          try {
            server.value = new URL(agent.pending.url).origin;
          } catch {
            // not an address: nothing to guess from
          }
        }
      }
      draw();
    };
    bridge.auth?.onChange?.(takeAuth);
    bridge.auth?.onLinkRequest?.((/** @type {unknown} */ r) => void answerLink(r));
    // The Account menu's rows act on the page's own account; the application signs the agent out too.
    app.menuActions?.handle("sign-in", () => app.screens.navigate("Profile", null));
    app.menuActions?.handle("sign-out", () => setApp(null, false));
    Promise.resolve()
      .then(() => bridge.auth.state())
      .then(takeAuth, (/** @type {unknown} */ err) => console.warn("[dev-client] auth.state failed:", err));

    draw();
    report();
    return { show: () => draw() };
  },
};
