// @vitest-environment happy-dom
/** The theme as the browser applies it to the kit's components (styles resolved by the cascade). */
import { afterEach, describe, expect, it } from "vitest";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import { renderWithApp, type Rendered } from "../test/support/dom";
import type { Brightness } from "./theme";

let view: Rendered | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

async function styled(brightness: Brightness): Promise<(id: string) => CSSStyleDeclaration> {
  view = await renderWithApp(
    <>
      <Button variant="contained" id="filled">
        a
      </Button>
      <Button variant="contained" color="error" id="destructive">
        b
      </Button>
      <Button variant="contained" disabled id="busy">
        c
      </Button>
      <Button variant="outlined" id="outlined">
        d
      </Button>
      <Chip label="e" id="chip" />
    </>,
    { theme: brightness },
  );
  return (id) => getComputedStyle(document.getElementById(id)!);
}

describe("themed components", () => {
  it.each<Brightness>(["light", "dark"])(
    "%s: filled buttons cyan with a bold dark label, destructive ones red",
    async (mode) => {
      const style = await styled(mode);
      const filled = style("filled");
      expect([filled.backgroundColor, filled.color, filled.fontSize, filled.fontWeight]).toEqual([
        "#00B4D8",
        "#141C55",
        "16px",
        "700",
      ]);
      expect([filled.minHeight, filled.borderRadius]).toEqual(["52px", "14px"]);
      // White reaches only 2.46:1 on the cyan and 3.34:1 on the red: both take the dark ink.
      expect([style("destructive").backgroundColor, style("destructive").color]).toEqual(["#EF5A5A", "#141C55"]);
      // A busy (disabled) filled button keeps a faded cyan, so its white progress ring shows.
      expect(style("busy").backgroundColor).toBe("rgba(0, 180, 216, 0.45)");
      expect([style("outlined").minHeight, style("outlined").borderRadius]).toEqual(["50px", "14px"]);
      expect(style("chip").borderRadius).toBe("99px");
    },
  );
});
