/*
 * Turns the shared app state into one page and turns taps into pushed screens, keeping no state of
 * its own. HomeScreen reads the session, counters, server status, pull progress and dropped edits
 * on every redraw, and the session's permissions decide which entries appear. It hands finished
 * texts and tap handlers to the small presentational components, while ScanCard looks up its own
 * texts. Taps that leave the page go through one local helper to the navigator. The session has to
 * be set before anything is drawn.
 */
import type { JSX, ReactNode } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha, keyframes, useTheme } from "@mui/material/styles";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import Groups from "@mui/icons-material/Groups";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import WarningAmber from "@mui/icons-material/WarningAmber";
import CenterFocusStrong from "@mui/icons-material/CenterFocusStrong";
import ArrowForward from "@mui/icons-material/ArrowForward";
import type { SvgIconComponent } from "@mui/icons-material";
import { useAppState, useTr } from "../app_scope";
import { useNavigator } from "../ui/navigation/navigation";
import { AppLogo, GradientHeader } from "../widgets/person_widgets";
import { statusLook } from "../widgets/server_status";
import { colors, navyOn, onFill, scanGradient } from "../theme";
import { titleLines } from "../widgets/title_lines";
import { ScanScreen } from "./scan_screen";
import { PeopleScreen } from "./people_screen";
import { PersonFormScreen } from "./person_form_screen";
import { SettingsScreen } from "./settings_screen";

/**
 * Translucent rather than a fixed tint, so the header gradient shows through the counters and the
 * status chip alike.
 */
const onWhite14 = "rgba(255,255,255,0.14)";
const white70 = "rgba(255,255,255,0.7)";

/**
 * One counter of the header. The width stays between 84 and 88 pixels, which leaves the rest of
 * the row to the status chip. The value sits in a bdi element so that right-to-left text around it
 * cannot reorder it. One testId yields two hooks: "stat-people" marks the box and
 * "stat-people-value" the number alone.
 */
function _Stat(props: { value: string; label: string; testId: string }): JSX.Element {
  return (
    <Box
      data-testid={props.testId}
      // At least 84 wide; on a narrow telephone the label wraps rather than squeezing the chip.
      sx={{
        minWidth: 84,
        maxWidth: 88,
        bgcolor: onWhite14,
        borderRadius: "16px",
        px: "12px",
        py: "8px",
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
      }}
    >
      <Typography sx={{ color: "#FFFFFF", fontSize: 22, fontWeight: 800, lineHeight: "28px" }}>
        <bdi data-testid={`${props.testId}-value`}>{props.value}</bdi>
      </Typography>
      <Typography sx={{ color: white70, fontSize: 11, lineHeight: "14px" }}>{props.label}</Typography>
    </Box>
  );
}

/**
 * One entry of the tile row. With flex 1 and a zero minimum width, two tiles share the row equally
 * whatever the length of their labels, and a single tile fills it, as happens when the user may
 * not edit.
 */
function _Tile(props: {
  icon: SvgIconComponent;
  label: string;
  /**
   * Used twice: at full strength for the icon and at 12 % behind it. It must be a format MUI's
   * alpha can parse, such as hex or rgb; a CSS variable would make it throw.
   */
  color: string;
  onTap: () => void;
  /**
   * Set on the clickable area rather than on the card, so a test that clicks this element reaches
   * onTap.
   */
  testId: string;
}): JSX.Element {
  // JSX takes a lower-case tag for an HTML element, so the component is held under a capitalised
  // name.
  const Icon = props.icon;
  return (
    <Card sx={{ flex: 1, minWidth: 0, overflow: "hidden" }}>
      <CardActionArea
        onClick={props.onTap}
        data-testid={props.testId}
        sx={{ px: "12px", py: "24px", display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: "18px",
            bgcolor: alpha(props.color, 0.12),
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon aria-hidden sx={{ fontSize: 30, color: props.color }} />
        </Box>
        <Box sx={{ height: 10 }} />
        <Typography sx={{ fontSize: 15, fontWeight: 700, textAlign: "center" }}>{props.label}</Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * Holds one direction only; the animation's "alternate" plays it backwards on every second run.
 * The 72 pixel circle thus swings between about 66 and 76 pixels, and since a transform does not
 * affect layout, the text beside it stays still.
 */
const pulse = keyframes`
  from { transform: scale(0.92); }
  to { transform: scale(1.06); }
`;

/**
 * The whole card is one button, so a tap anywhere on it calls onTap. A button centres its text by
 * default, hence the explicit start alignment, which also follows the writing direction. The text
 * colour is set once on the button and both icons inherit it. The arrow is mirrored when the
 * theme's direction is right-to-left, so it keeps pointing towards the end of the line.
 */
function ScanCard(props: { onTap: () => void }): JSX.Element {
  const tr = useTr();
  return (
    <ButtonBase
      onClick={props.onTap}
      data-testid="scan-card"
      focusRipple
      sx={{
        borderRadius: "28px",
        overflow: "hidden",
        background: scanGradient,
        p: "24px",
        display: "flex",
        alignItems: "center",
        width: "100%",
        textAlign: "start",
        color: onFill(colors.cyan),
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          minWidth: 72,
          borderRadius: "50%",
          bgcolor: "rgba(255,255,255,0.25)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // 1400 ms each way, eased, for as long as the card is shown.
          animation: `${pulse} 1400ms ease-in-out infinite alternate`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        <CenterFocusStrong aria-hidden sx={{ fontSize: 42, color: "inherit" }} />
      </Box>
      <Box sx={{ width: 18, minWidth: 18 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography component="span" sx={{ display: "block", fontSize: 22, fontWeight: 800, lineHeight: "28px" }}>
          {tr("scan_face")}
        </Typography>
        <Box sx={{ height: 4 }} />
        <Typography component="span" sx={{ display: "block", fontSize: 14 }}>
          {tr("scan_subtitle")}
        </Typography>
      </Box>
      <ArrowForward
        aria-hidden
        sx={{ color: "inherit", transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }}
      />
    </ButtonBase>
  );
}

/**
 * The root screen with a session: the school, the user, the counters and the server status in the
 * header; below it the entries the user's permissions allow, a note without permissions, and the
 * message of the last failed server exchange.
 */
export function HomeScreen(): JSX.Element | null {
  // This hook also subscribes the screen: after notifyListeners() it redraws with the current
  // values.
  const state = useAppState();
  const tr = useTr();
  const nav = useNavigator();
  const theme = useTheme();
  const session = state.session;
  // Stands after all the hooks, because React needs the same hooks in the same order on every
  // render, with or without a session.
  if (!session) return null;
  // The name travels with the route. The promise from push is dropped on purpose with void:
  // nothing here waits for the opened screen to close or uses a result from it.
  const open = (screen: ReactNode, name: string) => {
    void nav.push(screen, { name });
  };
  // A status without an entry of its own is shown as unknown. The exclamation mark only satisfies
  // the type checker, so statusLook must keep its unknown entry, or reading the icon on the next
  // line would throw.
  const status = statusLook[state.serverStatus] ?? statusLook.unknown!;
  const StatusIcon = status.icon;
  // Just two labels exist here: a session that is not an administrator's is shown as an agent's.
  const role = session.isAdmin ? tr("role_admin") : tr("role_agent");

  // The two permissions act separately: scanning adds the scan card, editing adds the second tile,
  // and the note appears when both are missing; the people tile is there in every case. Progress
  // is tested as an object, so 0 of 0 would still show the line and null removes it. For a dropped
  // edit, "deleted" picks its own text and any other reason the "newer" one. Those cards are keyed
  // by index, so two edits of persons with the same name do not clash. An empty status message
  // draws no card.
  return (
    <Box data-testid="home-screen" sx={{ pb: "calc(env(safe-area-inset-bottom, 0px) + 20px)" }}>
      <GradientHeader>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <AppLogo size={48} />
          <Box sx={{ width: 12, minWidth: 12 }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* Two lines before the ellipsis: a school name rarely fits one line of a telephone. */}
            <Typography
              component="h1"
              dir="auto"
              data-testid="home-school"
              sx={{ ...titleLines(2, "26px"), color: "#FFFFFF", fontSize: 20, fontWeight: 800 }}
            >
              {session.schoolName}
            </Typography>
            <Typography noWrap data-testid="home-user" sx={{ color: white70, fontSize: 14 }}>
              <bdi>{session.fullName}</bdi> · {role}
            </Typography>
          </Box>
          <Tooltip title={tr("settings")}>
            <IconButton
              aria-label={tr("settings")}
              onClick={() => open(<SettingsScreen />, "settings")}
              sx={{ color: "#FFFFFF" }}
              data-testid="open-settings"
            >
              <SettingsOutlined />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ height: 22 }} />
        <Box sx={{ display: "flex", alignItems: "stretch" }}>
          <_Stat value={String(state.people.length)} label={tr("people_on_phone")} testId="stat-people" />
          <Box sx={{ width: 12, minWidth: 12 }} />
          <_Stat value={String(state.pendingCount)} label={tr("pending_upload")} testId="stat-pending" />
          <Box sx={{ width: 12, minWidth: 12 }} />
          <Box
            data-testid="status-chip"
            data-status={state.serverStatus}
            sx={{
              flex: 1,
              minWidth: 0,
              bgcolor: onWhite14,
              borderRadius: "16px",
              px: "12px",
              py: "10px",
              display: "flex",
              alignItems: "center",
            }}
          >
            <StatusIcon aria-hidden sx={{ color: "#FFFFFF", fontSize: 20, flexShrink: 0 }} />
            <Box sx={{ width: 6, minWidth: 6 }} />
            <Typography
              sx={{
                color: "#FFFFFF",
                fontSize: 12,
                lineHeight: "16px",
                display: "-webkit-box",
                WebkitLineClamp: 2,
                // eslint-disable-next-line @typescript-eslint/no-deprecated -- line clamping still needs the old box model's orientation
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {tr(status.key)}
            </Typography>
          </Box>
        </Box>
        {state.pullProgress ? (
          <Typography data-testid="pull-progress" role="status" sx={{ color: white70, fontSize: 13, mt: "12px" }}>
            {tr("pull_progress", { n: state.pullProgress.received, total: state.pullProgress.total })}
          </Typography>
        ) : null}
      </GradientHeader>

      <Box sx={{ p: "20px", display: "flex", flexDirection: "column", maxWidth: 720, mx: "auto" }}>
        {session.canScan ? (
          <>
            <ScanCard onTap={() => open(<ScanScreen />, "scan")} />
            <Box sx={{ height: 16 }} />
          </>
        ) : null}
        <Box sx={{ display: "flex" }}>
          <_Tile
            icon={Groups}
            label={tr("people")}
            color={navyOn(theme.palette.mode)}
            onTap={() => open(<PeopleScreen />, "people")}
            testId="tile-people"
          />
          {session.canEdit ? (
            <>
              <Box sx={{ width: 16, minWidth: 16 }} />
              <_Tile
                icon={PersonAddAlt1}
                label={tr("add")}
                color={colors.cyan}
                onTap={() => open(<PersonFormScreen />, "person-form")}
                testId="tile-add"
              />
            </>
          ) : null}
        </Box>
        {!session.canScan && !session.canEdit ? (
          <>
            <Box sx={{ height: 20 }} />
            <Card sx={{ p: "16px" }} data-testid="no-permissions">
              <Typography>{tr("no_permissions")}</Typography>
            </Card>
          </>
        ) : null}
        {state.pullConflicts.map((c, i) => (
          <Card key={i} sx={{ mt: "20px" }} data-testid="pull-conflict">
            <ListItem sx={{ py: "8px" }}>
              <ListItemIcon sx={{ minWidth: 40 }}>
                <WarningAmber sx={{ color: colors.amber }} />
              </ListItemIcon>
              <ListItemText
                primary={
                  <span dir="auto">
                    {tr(c.reason === "deleted" ? "edit_lost_deleted" : "edit_lost_newer", { name: c.name })}
                  </span>
                }
              />
            </ListItem>
          </Card>
        ))}
        {state.statusMessage ? (
          <>
            <Box sx={{ height: 20 }} />
            <Card data-testid="status-warning">
              <ListItem sx={{ py: "8px" }}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <WarningAmber sx={{ color: colors.amber }} />
                </ListItemIcon>
                <ListItemText primary={<span dir="auto">{state.statusMessage}</span>} secondary={tr("offline_info")} />
              </ListItem>
            </Card>
          </>
        ) : null}
      </Box>
    </Box>
  );
}
