// @vitest-environment happy-dom
import createCache from "@emotion/cache";
import { describe, expect, it } from "vitest";
import { joinStyleElements } from "./predraw_plugin.ts";

/**
 * The pattern in joinStyleElements matches an element with data-emotion as its sole attribute, so
 * the samples keep exactly this form: the cache key, a space, then the style ids.
 */
const style = (attr: string, css: string) => `<style data-emotion="${attr}">${css}</style>`;

/** A drawing as the server renderer writes it: each component's styles just before it. */
const DRAWN = [
  style("mui-global 1g6ni0c", "body{margin:0}"),
  style("mui a1", ".mui-a1{display:flex}"),
  '<div class="mui-a1">',
  style("mui b2", ".mui-b2{color:red}@media (hover: none){.mui-b2:hover{color:blue}}"),
  '<button class="mui-b2">Connexion</button>',
  style("mui c3", '.mui-c3::before{content:"\\200b"}'),
  '<span class="mui-c3"></span></div>',
  // A global style between two runs: kept, and the runs on either side stay apart.
  style("mui-global 9zz", "html{color-scheme:light}"),
  style("mui d4", ".mui-d4{height:8px}"),
  '<div class="mui-d4"></div>',
].join("");

const styleTexts = (html: string) => [...html.matchAll(/<style data-emotion="([^"]*)">([\s\S]*?)<\/style>/g)];
const withoutStyles = (html: string) => html.replace(/<style[^>]*>[\s\S]*?<\/style>/g, "");

describe("joining the drawing's style elements", () => {
  it("keeps every rule in the same order and the markup around them, one element per run", () => {
    const joined = joinStyleElements(DRAWN);
    expect(styleTexts(joined).map((m) => m[1])).toEqual([
      "mui-global 1g6ni0c",
      "mui a1 b2 c3",
      "mui-global 9zz",
      "mui d4",
    ]);
    // Six elements became four, so the texts are compared end to end: a rule lost, doubled or
    // moved across a global style would show here.
    expect(
      styleTexts(joined)
        .map((m) => m[2])
        .join(""),
    ).toBe(
      styleTexts(DRAWN)
        .map((m) => m[2])
        .join(""),
    );
    expect(withoutStyles(joined)).toBe(withoutStyles(DRAWN));
    // The joined element stands where the run's first one stood, before what it styles.
    expect(joined.indexOf('data-emotion="mui a1 b2 c3"')).toBeLessThan(joined.indexOf('class="mui-a1"'));
    // "mui a1 b2 c3" splits into its key and three ids and is written back the same, so a second
    // pass changes nothing.
    expect(joinStyleElements(joined)).toBe(joined);
  });

  it("leaves a drawing in which nothing can be joined as it is", () => {
    // The second case has a run of one element after a global one; it is rebuilt with identical
    // text.
    for (const html of ["<div>no style</div>", style("mui-global x", "a{b:c}") + style("mui y", ".y{}")]) {
      expect(joinStyleElements(html)).toBe(html);
    }
  });

  it("is taken over by the application's style cache as the separate elements were", () => {
    const taken = (html: string) => {
      // Creating a cache moves the style elements it adopts into the head; left there, the first
      // call's would be found by the second and hide a loss.
      document.head.innerHTML = "";
      document.body.innerHTML = html;
      const cache = createCache({ key: "mui" });
      return Object.keys(cache.inserted).sort();
    };
    const before = taken(DRAWN);
    // The global ids 1g6ni0c and 9zz are absent because the cache adopts only elements whose
    // attribute starts with its key and a space.
    expect(before).toEqual(["a1", "b2", "c3", "d4"]);
    expect(taken(joinStyleElements(DRAWN))).toEqual(before);
  });
});
