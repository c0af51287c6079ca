/*
 * Draws the camera screens' top bar and keeps no state of its own: both buttons only pass the tap
 * to the caller's callbacks. The back text comes from `useKitText`, the camera switch text from
 * `useTr`, and each serves as both tooltip and accessible name. The back arrow is mirrored when
 * the theme runs right to left.
 */
import type { JSX } from "react";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import { useTr } from "../app_scope";
import { titleLines } from "./title_lines";
import { useKitText } from "./toolkit_texts";

/** The black top bar of the camera screens: back, the title, and the camera switch. */
export function CameraAppBar(props: {
  title: string;
  titleWeight: number;
  /**
   * Nothing here closes the route, unlike the back button of `ScreenAppBar`, so the handler has to
   * do it.
   */
  onBack: () => void;
  /**
   * The button is drawn whatever the number of cameras; `CameraViewState.switchCamera` returns
   * without effect below two.
   */
  onSwitchCamera: () => void;
}): JSX.Element {
  const tr = useTr();
  const kit = useKitText();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: "#000", color: "#fff" }}>
      <Toolbar sx={{ gap: "4px", px: "4px !important" }}>
        <Tooltip title={kit("back")}>
          <IconButton color="inherit" aria-label={kit("back")} onClick={props.onBack}>
            <ArrowBackIcon sx={{ transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }} />
          </IconButton>
        </Tooltip>
        <Typography
          component="h1"
          sx={{ ...titleLines(2, "24px"), flex: 1, minWidth: 0, fontWeight: props.titleWeight, fontSize: 20 }}
        >
          {props.title}
        </Typography>
        <Tooltip title={tr("switch_camera")}>
          <IconButton color="inherit" aria-label={tr("switch_camera")} onClick={props.onSwitchCamera}>
            <CameraswitchIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}
