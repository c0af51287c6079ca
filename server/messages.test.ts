/*
 * Checks that refusals reach the telephone in its language while their reason codes stay the same.
 * Two routes choose the language: the "lang" field of a parsed body, and the Accept-Language
 * header when the refusal comes before the body can be used. Most cases post to one shared server;
 * the others call localize directly or compare the Arabic table with the server's source text.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ARABIC_MESSAGES, localize } from "./messages";
import { harness, type Harness } from "./testing";

let h: Harness;
beforeAll(async () => {
  // Two failures are enough to lock a login name, which keeps the rate-limit case short and
  // obliges the other cases to vary their names.
  h = await harness({ loginFailuresPerAccount: 2 });
});
afterAll(() => h.close());

describe("the server's language", () => {
  it.each([
    ["ar", "اسم المستخدم أو كلمة المرور غير صحيحة."],
    ["fr", "Identifiant ou mot de passe incorrect."],
    [undefined, "Identifiant ou mot de passe incorrect."],
    ["en", "Identifiant ou mot de passe incorrect."],
    [7, "Identifiant ou mot de passe incorrect."],
  ])("lang %j: a refused login is told in its language, the reason unchanged", async (lang, error) => {
    // The name differs per language (nobodyar, nobodyfr, nobody7), so each collects one failure
    // and stays under the limit of 2; a shared name would turn later rows into rate_limited.
    const r = await h.post({
      action: "login",
      username: `nobody${String(lang)}`,
      password: "whatever",
      device_id: "d",
      lang,
    });
    expect(r.body).toEqual({ ok: false, error, reason: "credentials" });
  });

  it.each([
    ["ar", "الطلب كبير جدًا.", "طلب غير صالح: JSON غير سليم."],
    ["ar-MA,fr;q=0.8", "الطلب كبير جدًا.", "طلب غير صالح: JSON غير سليم."],
    ["fr-FR,ar;q=0.5", "Requête trop volumineuse.", "Requête invalide\u00A0: JSON mal formé."],
    [undefined, "Requête trop volumineuse.", "Requête invalide\u00A0: JSON mal formé."],
  ])(
    "Accept-Language %j: refusals sent before the body is read follow its first choice",
    async (accept, tooLarge, malformed) => {
      // The first item of the list decides and q values are not weighed: "ar-MA,fr;q=0.8" gives
      // Arabic, "fr-FR,ar;q=0.5" French.
      const headers: Record<string, string> = accept === undefined ? {} : { "accept-language": accept };
      // 11 << 20 is 11,534,336 characters of padding, enough to be refused for size although the
      // JSON is well formed.
      const big = await h.post(null, { headers, raw: JSON.stringify({ action: "ping", pad: "x".repeat(11 << 20) }) });
      expect(big).toEqual({ status: 413, body: { ok: false, error: tooLarge, reason: "too_large" } });
      // The closing brace is missing, so no "lang" could be read from this body.
      const broken = await h.post(null, { headers, raw: '{"action": "ping"' });
      expect(broken).toEqual({ status: 400, body: { ok: false, error: malformed, reason: "invalid_json" } });
    },
  );

  it("pending, blocked and permission refusals come in Arabic; successes are unchanged", async () => {
    const pending = await h.user({ username: "pend-ar", status: "pending" });
    const blocked = await h.user({ username: "block-ar", status: "blocked" });
    const agent = await h.user({ username: "noperm-ar" });
    const me = (token: string) => h.post({ action: "me", token, lang: "ar" });
    expect((await me(pending.token)).body).toMatchObject({
      reason: "pending",
      error: "حسابك في انتظار موافقة مسؤول المؤسسة.",
    });
    expect((await me(blocked.token)).body).toMatchObject({
      reason: "blocked",
      error: "تم حظر حسابك. اتصل بمسؤول المؤسسة.",
    });
    const denied = await h.post({ action: "delete_persons", ids: ["x"], token: agent.token, lang: "ar" });
    expect(denied.body).toMatchObject({ reason: "permission", error: "ليس لديك إذن بحذف الأشخاص." });
    // An answer without an "error" text passes through localizeAnswer untouched.
    expect((await me(agent.token)).body).toMatchObject({ ok: true, user: { username: "noperm-ar" } });
  });

  it("messages with variable parts keep their parts", async () => {
    for (let i = 0; i < 2; i++)
      await h.post({ action: "login", username: "limited", password: "wrong-pw", device_id: "d" });
    // The two failures above used up the allowance, so this third attempt is refused for its rate,
    // not its password.
    const r = await h.post({ action: "login", username: "limited", password: "wrong-pw", device_id: "d", lang: "ar" });
    expect(r.body.reason).toBe("rate_limited");
    expect(r.body.error).toMatch(/^محاولات دخول كثيرة\. أعد المحاولة بعد \d+ دقيقة\.$/);
    expect(localize("Action inconnue : « zap ».", "ar")).toBe("إجراء غير معروف: « zap ».");
    // A text found neither in the table nor among the patterns comes back in French, never empty.
    expect(localize("Un message que la table ne connaît pas.", "ar")).toBe("Un message que la table ne connaît pas.");
  });

  it("every French message of the table is one the server really raises", () => {
    const dir = import.meta.dirname;
    // messages.ts is left out, since the table would otherwise find its own keys and the check
    // could not fail.
    const sources = readdirSync(dir, { recursive: true, encoding: "utf8" })
      .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith("messages.ts"))
      .map((f) => readFileSync(join(dir, f), "utf8"))
      .join("\n")
      // The sources write no-break spaces as escapes.
      .replace(/\\u([0-9A-Fa-f]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    // JSON.stringify adds the double quotes, so a key must appear as one whole double-quoted
    // literal. A message raised through a template or concatenation would be reported missing.
    const missing = Object.keys(ARABIC_MESSAGES).filter((fr) => !sources.includes(JSON.stringify(fr)));
    expect(missing).toEqual([]);
  });
});
