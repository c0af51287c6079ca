/*
 * Shows one person's record and offers editing and deletion as far as the session allows. The
 * screen is given only an id and looks the person up in the application state at each redraw, so a
 * change or a removal there shows without the caller passing anything new. Deletion runs through
 * confirmDelete, which awaits first the user's answer and then the deletion, and checks after each
 * wait that the route is still active. Photos in the strip load tile by tile, each on its own, so
 * a slow one doesn't hold back the rest.
 */
import { familyKey, type TrKey, type TrParams } from "../l10n";
import type { JSX } from "react";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloudDoneIcon from "@mui/icons-material/CloudDone";
import CloudUploadIcon from "@mui/icons-material/CloudUpload";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import { useAppState, useTr } from "../app_scope";
import type { AppState } from "../app_state";
import type { FaceSample, Person } from "../models/person";
import { showConfirm } from "../ui/navigation/confirm";
import { useNavigator, useRoute, type NavigatorApi, type RouteHandle } from "../ui/navigation/navigation";
import { colors } from "../theme";
import { ScreenAppBar } from "../widgets/app_bar";
import { useKitText } from "../widgets/toolkit_texts";
import {
  formatDate,
  GradientHeader,
  ManagementLinkButton,
  PersonAvatar,
  PersonInfoSections,
  Pill,
  refusalText,
  useFetchedPhoto,
} from "../widgets/person_widgets";
import { PersonFormScreen } from "./person_form_screen";

/** Asks for confirmation, deletes the person and closes the screen; a failed deletion leaves it open. */
export async function confirmDelete(
  app: AppState,
  nav: NavigatorApi,
  route: RouteHandle,
  person: Person,
): Promise<void> {
  // Texts come from the application state here because this is an ordinary async function, where a
  // hook such as useTr can't be called.
  const t = (key: TrKey, params?: TrParams) => app.l10n.t(key, params);
  const yes = await showConfirm(nav, {
    title: t("delete_person_title", { name: person.name }),
    message: t("delete_person_info"),
    cancelLabel: t("cancel"),
    confirmLabel: t("delete"),
    destructive: true,
  });
  // The dialog may stay open for any length of time. If this route is no longer the active one
  // when the answer comes, nothing is deleted, even after a yes.
  if (!yes || !route.isActive()) return;
  try {
    // Awaited so that the screen closes only after the deletion has succeeded; a rejection goes to
    // the catch below.
    await app.deletePerson(person);
  } catch (e) {
    console.error("Deleting a person failed", e);
    // Without this return a failed deletion would run on to the pop below and look like a success.
    return;
  }
  // Asked a second time because the user may have gone back while the deletion was running; a pop
  // is requested only while this route is still active.
  if (route.isActive()) route.pop();
}

/**
 * One photo of the strip. A pulled person's photos come from the server the first time the strip
 * shows them; meanwhile, and while the server cannot be reached, the tile stays an empty
 * placeholder.
 */
function StripPhoto(props: { person: Person; sample: FaceSample }): JSX.Element {
  const app = useAppState();
  const { person, sample } = props;
  // The loader is handed over as a function, so drawing the tile doesn't by itself start a
  // request. As long as url is empty, the tile below has no background image and data-photo is
  // "0".
  const { url } = useFetchedPhoto(sample.photoPath, () => app.samplePhoto(person, sample));
  // The fixed flex basis of 76px without shrinking keeps the tiles square; when they don't fit
  // side by side, the strip scrolls instead of squeezing them.
  return (
    <Box
      data-testid="detail-photo"
      data-photo={url ? "1" : "0"}
      sx={{
        width: 76,
        height: 76,
        flex: "0 0 76px",
        borderRadius: "14px",
        overflow: "hidden",
        bgcolor: "action.hover",
        backgroundImage: url ? `url("${url}")` : "none",
        backgroundSize: "cover",
        backgroundPosition: "center",
      }}
    />
  );
}

/** One person's record, read from the application state at every redraw. */
export function PersonDetailScreen(props: { personId: string }): JSX.Element {
  const app = useAppState();
  const tr = useTr();
  const kit = useKitText();
  const nav = useNavigator();
  const route = useRoute();
  // Looked up by id instead of being received as an object, so an edit that replaces the person in
  // the list is shown at the next redraw. The result is undefined once the id is no longer in the
  // list.
  const person = app.people.find((p) => p.id === props.personId);

  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order at each redraw, and a person can vanish while the screen is open. That also happens if
  // the list drops the person before confirmDelete closes the route. Everything further down can
  // rely on person being defined.
  if (!person) {
    return (
      <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column" }}>
        <ScreenAppBar title="" />
        <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
          <Typography sx={{ textAlign: "center" }}>{tr("person_deleted")}</Typography>
        </Box>
      </Box>
    );
  }

  // The session may be absent. The three strict comparisons below then give false, so the edit and
  // delete buttons are left out and PersonInfoSections is told not to show sensitive data.
  const session = app.session;
  const canEdit = session?.canEdit === true;
  const canDelete = session?.canDelete === true;
  const sensitive = session?.canSeeSensitive === true;
  // Stamps are UTC instants: the day shown is the one on this telephone's calendar.
  const updated = formatDate(person.updatedAt.toLocal().toString().slice(0, 10));
  // Null means there is no refusal to report; otherwise its text appears in the error colour under
  // the sync line.
  const refusal = app.syncRefusal(person);
  const white = { color: "#FFFFFF" };

  // The photo strip appears from two samples on: with one sample it is left out, with three it has
  // three tiles. The subtitle pill is left out for an empty subtitle, while type and status have
  // their pills regardless. The back arrow is mirrored in a right-to-left theme so that it points
  // to the start of the line.
  return (
    <Box
      data-testid="person-detail"
      sx={{
        minHeight: "100%",
      }}
    >
      <GradientHeader inset={{ start: 8, top: 4, end: 8, bottom: 24 }}>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Tooltip title={kit("back")}>
            <IconButton aria-label={kit("back")} onClick={() => route.pop()} sx={white}>
              <ArrowBackIcon sx={{ transform: (t) => (t.direction === "rtl" ? "scaleX(-1)" : "none") }} />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1 }} />
          {canEdit ? (
            <Tooltip title={tr("edit")}>
              <IconButton
                aria-label={tr("edit")}
                sx={white}
                onClick={() => void nav.push(<PersonFormScreen person={person} />, { name: "person-form" })}
              >
                <EditIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          {canDelete ? (
            <Tooltip title={tr("delete")}>
              <IconButton
                aria-label={tr("delete")}
                sx={white}
                onClick={() => void confirmDelete(app, nav, route, person)}
              >
                <DeleteIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
          <Box sx={{ borderRadius: "50%", border: "4px solid #FFFFFF", display: "inline-flex" }}>
            <PersonAvatar person={person} radius={56} transitionTag={`avatar-${person.id}`} />
          </Box>
          <Typography
            component="h1"
            dir="auto"
            sx={{ mt: "12px", textAlign: "center", color: "#FFFFFF", fontSize: 24, fontWeight: 800 }}
          >
            {person.name}
          </Typography>
          <Box
            data-testid="detail-pills"
            sx={{ mt: "6px", display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1 }}
          >
            <Pill label={tr(familyKey("type_", person.type))} color="#FFFFFF" onBrand />
            {person.subtitle !== "" ? <Pill label={person.subtitle} color="#FFFFFF" onBrand /> : null}
            <Pill label={tr(familyKey("status_", person.status))} color="#FFFFFF" onBrand />
          </Box>
        </Box>
      </GradientHeader>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column" }}>
        {person.samples.length > 1 ? (
          <Box data-testid="detail-photo-strip" sx={{ display: "flex", gap: 1, height: 76, overflowX: "auto", mb: 2 }}>
            {person.samples.map((s) => (
              <StripPhoto key={s.id} person={person} sample={s} />
            ))}
          </Box>
        ) : null}
        <ManagementLinkButton person={person} />
        <PersonInfoSections person={person} showSensitive={sensitive} />
        <Box
          data-testid="sync-line"
          data-synced={person.synced ? "1" : "0"}
          sx={{ display: "flex", alignItems: "center", gap: "6px", mt: 1 }}
        >
          {person.synced ? (
            <CloudDoneIcon aria-hidden sx={{ fontSize: 16, color: colors.green }} />
          ) : (
            <CloudUploadIcon aria-hidden sx={{ fontSize: 16, color: colors.amber }} />
          )}
          <Typography variant="bodySmall">
            {`${tr(person.synced ? "synced" : "not_synced")} · ${tr("updated_on")} ${updated}`}
          </Typography>
        </Box>
        {refusal !== null ? (
          <Typography data-testid="sync-refusal" variant="bodySmall" dir="auto" sx={{ color: "error.main", mt: "4px" }}>
            {refusalText(refusal, tr)}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
}
