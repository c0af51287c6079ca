// The console's link to its own server: one POST of JSON per action to the endpoint of the
// origin that served the page, with the administrator's token and the console's language.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export class ConsoleError extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

const ENDPOINT = "/niravo_api/api.php";
const TOKEN_KEY = "niravo-console-token";

/** What the client reads from the console's latest render at each call. */
export interface ConsoleLink {
  /** The console's language, sent with every action. */
  readonly lang: string;
  /** Called when the server says the session is over. */
  readonly onSessionEnd: (message: string) => void;
}

export class ConsoleClient {
  token: string | null = sessionStorage.getItem(TOKEN_KEY);

  constructor(
    private readonly _link: { readonly current: ConsoleLink },
    private readonly _networkError: () => string,
  ) {}

  setToken(token: string | null): void {
    this.token = token;
    if (token) sessionStorage.setItem(TOKEN_KEY, token);
    else sessionStorage.removeItem(TOKEN_KEY);
  }

  async call<T extends JsonObject = JsonObject>(action: string, body: JsonObject = {}): Promise<T> {
    const request: JsonObject = { action, lang: this._link.current.lang, ...body };
    if (this.token) request.token = this.token;
    let answer: JsonObject;
    try {
      const res = await fetch(ENDPOINT, {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8", accept: "application/json" },
        body: JSON.stringify(request),
      });
      answer = (await res.json()) as JsonObject;
    } catch {
      throw new ConsoleError(this._networkError(), "network");
    }
    if (answer.ok !== true) {
      const reason = typeof answer.reason === "string" ? answer.reason : "";
      const message = typeof answer.error === "string" ? answer.error : this._networkError();
      if (action !== "login" && (reason === "session" || reason === "blocked" || reason === "pending")) {
        this.setToken(null);
        this._link.current.onSessionEnd(message);
      }
      throw new ConsoleError(message, reason);
    }
    return answer as T;
  }
}

/** Saves a text file (the CSV exports) through the browser's download. */
export function download(filename: string, text: string, type = "text/csv;charset=utf-8"): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement("a");
  a.href = url;
  a.download = filename;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
