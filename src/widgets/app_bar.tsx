import type { JSX, ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useRoute } from "../ui/navigation/navigation";
import { titleLines } from "./title_lines";
import { useKitText } from "./toolkit_texts";

export interface ScreenAppBarProps {
  title: ReactNode;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  /** Draws the back button that closes this route (default true). */
  back?: boolean;
}

/**
 * The app bar of a pushed screen: a back button (its tooltip is its accessible name), the title at
 * the start side (size 20, weight 700, in the theme's bar colour, on up to two lines so that a long
 * title stays readable whole on a telephone), then the actions. The back arrow
 * points to the start side, so it is mirrored in Arabic.
 */
export function ScreenAppBar(props: ScreenAppBarProps): JSX.Element {
  const route = useRoute();
  const kit = useKitText();
  const back = kit("back");
  return (
    <AppBar position="sticky" sx={{ top: 0, bgcolor: "background.default", zIndex: 2 }}>
      <Toolbar sx={{ gap: 1, px: "4px !important", paddingTop: "env(safe-area-inset-top, 0px)" }}>
        {props.back === false ? null : (
          <Tooltip title={back}>
            <IconButton color="inherit" aria-label={back} onClick={() => route.pop()}>
              <ArrowBack sx={{ transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }} />
            </IconButton>
          </Tooltip>
        )}
        <Typography
          component="h1"
          sx={{
            ...titleLines(2, "24px"),
            flex: 1,
            minWidth: 0,
            fontSize: 20,
            fontWeight: 700,
            color: "inherit",
            paddingInlineStart: props.back === false ? "12px" : 0,
          }}
        >
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
    </AppBar>
  );
}
