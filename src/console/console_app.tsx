// The administrator's console: the application's theme (light or dark as the device says), French
// or Arabic with the right direction, phone first. Log-in (and the choice of a new password after
// a one-time one), then five views: accounts, persons, the photo import, journal, school.
import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import LogoutIcon from "@mui/icons-material/Logout";
import TranslateIcon from "@mui/icons-material/Translate";
import {
  Alert,
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Container,
  CssBaseline,
  IconButton,
  Snackbar,
  Stack,
  Tab,
  Tabs,
  TextField,
  ThemeProvider,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import {
  useCallback,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
  type ReactNode,
  type SyntheticEvent,
} from "react";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import type { AppLang } from "../l10n";
import { buildTheme } from "../theme";
import { AccountsView } from "./accounts_view";
import { ConsoleClient, ConsoleError, type ConsoleLink, type JsonObject } from "./client";
import { ConsoleCtx, useConsole, type ConsoleContext } from "./context";
import { ImportView } from "./import_view";
import { JournalView } from "./journal_view";
import { PersonsView } from "./persons_view";
import { SchoolView } from "./school_view";
import { ConsoleTexts } from "./texts";

/** The style sheet nonce the server put in the page: the console's styles carry it (strict CSP). */
function styleNonce(): string | undefined {
  // Gives undefined when the tag or its `content` attribute is absent; the cache is then created
  // without a nonce.
  return document.querySelector('meta[name="csp-nonce"]')?.getAttribute("content") ?? undefined;
}

/**
 * At most one cache per direction, kept outside React so that switching from French to Arabic and
 * back reuses the first one.
 */
const caches: Partial<Record<"ltr" | "rtl", EmotionCache>> = {};
/**
 * Called on every render of ConsoleApp, so it must return the same object for the same direction;
 * a fresh cache each time would make Emotion insert all its styles again. The two keys differ
 * because Emotion needs a distinct key for each cache on a page, and it prefixes the class names
 * with it.
 */
function styleCache(dir: "ltr" | "rtl"): EmotionCache {
  let c = caches[dir];
  if (!c) {
    // Read when a cache is first made, not when the module loads, so the page's head only has to
    // be there by the first render.
    const nonce = styleNonce();
    c = createCache({
      key: dir === "rtl" ? "crtl" : "cltr",
      ...(nonce ? { nonce } : {}),
      stylisPlugins: dir === "rtl" ? [prefixer, rtlPlugin] : [prefixer],
    });
    caches[dir] = c;
  }
  return c;
}

/**
 * Kept in localStorage, so the chosen language outlasts the tab, unlike the token, which the
 * client keeps in sessionStorage.
 */
const LANG_KEY = "niravo-console-lang";
/** The language chosen before, else Arabic on a device set to Arabic, else French. */
function initialLang(deviceLanguage: string): AppLang {
  // Only the two known values are accepted; null or anything else falls through to the device's
  // language.
  const stored = localStorage.getItem(LANG_KEY);
  if (stored === "fr" || stored === "ar") return stored;
  // "ar-MA" and "AR" both give Arabic, while "fr-FR" and "en-US" give French.
  return deviceLanguage.toLowerCase().startsWith("ar") ? "ar" : "fr";
}

type View = "accounts" | "persons" | "import" | "journal" | "school";

/**
 * The device's language matters only while no choice is stored, and is read once, by the initial
 * state of `lang`.
 */
export interface ConsoleAppProps {
  /** The device's language tag (for example "ar-MA"), as its entry point read it. */
  deviceLanguage: string;
}

/**
 * Owns everything the views share: language, theme, client, toast and session state. It shows the
 * login card, then the password card if a change is due, then the tabs. The views reach the shared
 * parts through the context and report the end of a session through the client, not through props.
 */
export function ConsoleApp(props: ConsoleAppProps): JSX.Element {
  const [lang, setLang] = useState<AppLang>(() => initialLang(props.deviceLanguage));
  // `noSsr` makes the query answer in the first render, so a dark device does not get one light
  // frame first.
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  // A new object for each language; its change is what carries a switch to the document's
  // attributes and to the texts of all the views.
  const tx = useMemo(() => new ConsoleTexts(lang), [lang]);
  const theme = useMemo(() => buildTheme(dark ? "dark" : "light", lang), [dark, lang]);
  // The client keeps this ref, not its content, and reads `current` at each call. That is how one
  // lasting client can follow the current language; the empty handler stands only until the layout
  // effect below has run.
  const link = useRef<ConsoleLink>({ lang, onSessionEnd: () => {} });
  // Built in a state initialiser so that a single client, and with it a single token, lives as
  // long as the console. A new one on each render would also change `load` in the views and make
  // them fetch again.
  const [client] = useState(() => new ConsoleClient(link, () => tx.t("network_error")));
  // A token left in sessionStorage lets a reload of the tab go straight to the views. It is not
  // checked here: if the server no longer accepts it, the first call clears it and brings back the
  // login card.
  const [signedIn, setSignedIn] = useState<boolean>(client.token !== null);
  const [mustChange, setMustChange] = useState(false);
  const [endMessage, setEndMessage] = useState<string | null>(null);
  // `key` becomes the Snackbar's React key, so a new message remounts it and gets its own five
  // seconds instead of the rest of the previous one's.
  const [toast, setToast] = useState<{ message: string; severity: "success" | "error"; key: number } | null>(null);
  const [view, setView] = useState<View>("accounts");
  // Handed to the journal through the context, and also written into JournalView's key, so that a
  // changed filter mounts a fresh journal.
  const [journalFilter, setJournalFilter] = useState<{ personId?: string; userId?: number }>({});

  // A layout effect, so the direction is set before the browser paints and no frame shows Arabic
  // text laid out from left to right.
  useLayoutEffect(() => {
    document.documentElement.lang = lang;
    document.documentElement.dir = tx.dir;
    document.title = tx.t("title");
  }, [lang, tx]);

  // The client sends the current language and reports the end of the session to this render.
  useLayoutEffect(() => {
    // Has no dependency list and so runs after every render. Layout effects run before the passive
    // effects that load the views' data, so even the first request finds the real handler here.
    link.current = {
      lang,
      onSessionEnd: (message) => {
        // The client has already dropped the token by now. LoginCard reads the message only as its
        // initial state, so both changes have to land in the same render for it to be shown.
        setSignedIn(false);
        setEndMessage(message);
      },
    };
  });

  // Must stay stable: `run` depends on it, the views' `load` depends on `run`, and their effects
  // would fetch again with each new identity.
  const notify = useCallback((message: string, severity: "success" | "error" = "success") => {
    setToast({ message, severity, key: Date.now() });
  }, []);
  // Turns a failure into a toast and null, so callers need only test the result. The work should
  // therefore not resolve to null itself. The comma in `<T,>` keeps the parser from reading it as
  // a JSX tag.
  const run = useCallback(
    async <T,>(work: () => Promise<T>): Promise<T | null> => {
      try {
        // The `await` is needed: returning the bare promise would leave the `try` before it
        // settles, and a rejection would escape the `catch`.
        return await work();
      } catch (e) {
        notify(e instanceof Error ? e.message : String(e), "error");
        return null;
      }
    },
    [notify],
  );
  // Rebuilt on each render, so every consumer renders again with ConsoleApp; effects should depend
  // on the members `client` and `run`, not on the whole object.
  const ctx: ConsoleContext = {
    client,
    tx,
    notify,
    run,
    journalFilter,
    // Sets the filter and the view together. From the card of account 7 the filter is `{ userId: 7
    // }`, which gives the journal the key `{"userId":7}`.
    openJournal: (f) => {
      setJournalFilter(f);
      setView("journal");
    },
  };

  const switchLang = () => {
    const next: AppLang = lang === "fr" ? "ar" : "fr";
    localStorage.setItem(LANG_KEY, next);
    setLang(next);
  };
  // The token is cleared after the call because the request has to carry it. A failed call is
  // ignored, so the console signs out on this device even when offline.
  const logout = async () => {
    await client.call("logout").catch(() => undefined);
    client.setToken(null);
    setSignedIn(false);
  };

  let body: ReactNode;
  if (!signedIn) {
    body = (
      <LoginCard
        endMessage={endMessage}
        onDone={(change) => {
          // Forgets the reason the last session ended, or it would reappear on the login card
          // after an ordinary log-out.
          setEndMessage(null);
          setMustChange(change);
          setSignedIn(true);
        }}
      />
    );
  } else if (mustChange) {
    // An agent may have to replace a one-time password here too, but has no use for the views, so
    // finishing as an agent logs out.
    body = <ChangePasswordCard onDone={() => setMustChange(false)} onAgent={() => void logout()} />;
  } else {
    body = (
      <>
        <Tabs
          value={view}
          onChange={(_e, v: View) => {
            // Opening the journal by its tab shows it unfiltered, while `openJournal` arrives
            // there with a filter.
            if (v === "journal") setJournalFilter({});
            setView(v);
          }}
          variant="scrollable"
          allowScrollButtonsMobile
          sx={{ borderBottom: 1, borderColor: "divider", bgcolor: "background.paper" }}
        >
          <Tab value="accounts" label={tx.t("tab_accounts")} data-testid="tab-accounts" />
          <Tab value="persons" label={tx.t("tab_persons")} data-testid="tab-persons" />
          <Tab value="import" label={tx.t("tab_import")} data-testid="tab-import" />
          <Tab value="journal" label={tx.t("tab_journal")} data-testid="tab-journal" />
          <Tab value="school" label={tx.t("tab_school")} data-testid="tab-school" />
        </Tabs>
        <Container maxWidth="lg" sx={{ py: 2, px: { xs: 1.5, sm: 3 } }}>
          {view === "accounts" && <AccountsView />}
          {view === "persons" && <PersonsView />}
          {view === "import" && <ImportView />}
          {view === "journal" && <JournalView key={JSON.stringify(journalFilter)} />}
          {view === "school" && <SchoolView />}
        </Container>
      </>
    );
  }

  // `body` is only created above and is rendered inside the context provider, which is why the
  // cards and views can call `useConsole`.
  return (
    <CacheProvider value={styleCache(tx.dir)}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <ConsoleCtx.Provider value={ctx}>
          <AppBar position="sticky" color="primary" elevation={0}>
            <Toolbar sx={{ gap: 1, minHeight: 56 }}>
              <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
                <Box component="span" sx={{ display: { xs: "none", sm: "inline" } }}>
                  {tx.t("title")}
                </Box>
                <Box component="span" sx={{ display: { xs: "inline", sm: "none" } }}>
                  {tx.t("title_short")}
                </Box>
              </Typography>
              <Tooltip title={tx.t("language")}>
                <Button
                  color="inherit"
                  startIcon={<TranslateIcon />}
                  onClick={switchLang}
                  data-testid="switch-language"
                  sx={{ minWidth: 0 }}
                >
                  {tx.t("language")}
                </Button>
              </Tooltip>
              {signedIn && (
                <Tooltip title={tx.t("logout")}>
                  <IconButton color="inherit" aria-label={tx.t("logout")} onClick={() => void logout()} edge="end">
                    <LogoutIcon />
                  </IconButton>
                </Tooltip>
              )}
            </Toolbar>
          </AppBar>
          <Box component="main">{body}</Box>
          <Snackbar
            key={toast?.key}
            open={toast !== null}
            autoHideDuration={5000}
            onClose={() => setToast(null)}
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          >
            {toast ? (
              <Alert severity={toast.severity} variant="filled" onClose={() => setToast(null)} data-testid="toast">
                {toast.message}
              </Alert>
            ) : undefined}
          </Snackbar>
        </ConsoleCtx.Provider>
      </ThemeProvider>
    </CacheProvider>
  );
}

function LoginCard(props: { endMessage: string | null; onDone: (mustChange: boolean) => void }): JSX.Element {
  const { client, tx } = useConsole();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  // Starts with the reason the previous session ended, if there was one; the next attempt clears
  // it.
  const [error, setError] = useState<string | null>(props.endMessage);
  const [busy, setBusy] = useState(false);
  const submit = async (e: SyntheticEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    setBusy(true);
    setError(null);
    try {
      // Spaces around the username are dropped, but the password is sent exactly as typed. For
      // this action the client does not report a session end, so a refusal such as a blocked
      // account arrives as an error in the `catch` below.
      const a = await client.call<{ token: string; user: JsonObject } & JsonObject>("login", {
        username: username.trim(),
        password,
        device_id: "admin-console",
      });
      const user = a.user;
      // Stored before anything else, since the log-out below and the password change that may
      // follow both need to send it.
      client.setToken(a.token);
      // Tested before the role, so an agent with a one-time password can still replace it here;
      // ChangePasswordCard looks at the role afterwards.
      if (user.password_change_required === true) {
        props.onDone(true);
      } else if (user.role !== "admin") {
        // The login did open a session for this agent, so it is ended on the server before the
        // token is dropped; if that fails, the token goes all the same.
        await client.call("logout").catch(() => undefined);
        client.setToken(null);
        setError(tx.t("admins_only"));
      } else {
        props.onDone(false);
      }
    } catch (err) {
      setError(err instanceof ConsoleError ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <Container maxWidth="xs" sx={{ py: 3 }}>
      <Card>
        <CardContent>
          <Stack component="form" spacing={2} onSubmit={(e) => void submit(e)} data-testid="login-form">
            <Typography variant="titleLarge" component="h2">
              {tx.t("login_title")}
            </Typography>
            <TextField
              label={tx.t("username")}
              value={username}
              onChange={(e) => setUsername(e.target.value)}
              autoComplete="username"
              required
            />
            <TextField
              label={tx.t("password")}
              type="password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              autoComplete="current-password"
              required
            />
            {error && (
              <Alert severity="error" data-testid="login-error">
                {error}
              </Alert>
            )}
            <Button type="submit" variant="contained" disabled={busy}>
              {tx.t("login")}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Container>
  );
}

/**
 * Replaces the password, then asks who the user is, and lets an administrator into the views while
 * an agent is logged out.
 */
function ChangePasswordCard(props: { onDone: () => void; onAgent: () => void }): JSX.Element {
  const { client, tx, notify } = useConsole();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [again, setAgain] = useState("");
  const [error, setError] = useState<string | null>(null);
  const submit = async (e: SyntheticEvent) => {
    e.preventDefault();
    // Compared before any request, so a typing slip costs no call and leaves the fields filled in.
    if (next !== again) {
      setError(tx.t("passwords_differ"));
      return;
    }
    try {
      const a = await client.call<{ token: string } & JsonObject>("change_password", {
        current_password: current,
        new_password: next,
        device_id: "admin-console",
      });
      // The change answers with a new token, which must be in place before `me` is called, as the
      // client sends whatever token it holds at that moment.
      client.setToken(a.token);
      const me = await client.call<{ user: JsonObject } & JsonObject>("me");
      if (me.user.role === "admin") {
        notify(tx.t("done"));
        props.onDone();
      } else {
        // The toast belongs to ConsoleApp, so it stays visible after this card has given way to
        // the login card.
        notify(tx.t("change_done_agent"));
        props.onAgent();
      }
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };
  return (
    <Container maxWidth="xs" sx={{ py: 3 }}>
      <Card>
        <CardContent>
          <Stack component="form" spacing={2} onSubmit={(e) => void submit(e)} data-testid="change-password-form">
            <Typography variant="titleLarge" component="h2">
              {tx.t("change_title")}
            </Typography>
            <Typography variant="bodyMedium">{tx.t("change_intro")}</Typography>
            <TextField
              label={tx.t("password")}
              type="password"
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
              required
            />
            <TextField
              label={tx.t("new_password")}
              type="password"
              value={next}
              onChange={(e) => setNext(e.target.value)}
              required
            />
            <TextField
              label={tx.t("confirm_password")}
              type="password"
              value={again}
              onChange={(e) => setAgain(e.target.value)}
              required
            />
            {error && <Alert severity="error">{error}</Alert>}
            <Button type="submit" variant="contained">
              {tx.t("save")}
            </Button>
          </Stack>
        </CardContent>
      </Card>
    </Container>
  );
}
