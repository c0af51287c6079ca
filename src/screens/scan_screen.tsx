/*
 * Draws the camera screen that recognises a person, and the bottom sheets that present the
 * outcome. A tap on capture or gallery starts a run: a source yields a photo path, and
 * identifyPhoto takes it through analysis and matching, calling back into the screen for the
 * services and for whatever must be shown. A run can end in a sheet, in an error snackbar, or in
 * nothing when there is no photo or the screen was left. A busy lock, held both as a ref and as
 * state, keeps a second run from starting while one is under way.
 */
import type { TrKey } from "../l10n";
import { useRef, useState, type JSX } from "react";
import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloudOutlinedIcon from "@mui/icons-material/CloudOutlined";
import FaceIcon from "@mui/icons-material/Face";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import NoPhotographyIcon from "@mui/icons-material/NoPhotography";
import PersonOffIcon from "@mui/icons-material/PersonOff";
import PhotoLibraryOutlinedIcon from "@mui/icons-material/PhotoLibraryOutlined";
import VerifiedIcon from "@mui/icons-material/Verified";
import type { SvgIconComponent } from "@mui/icons-material";
import { useAppState, useAppStateNoRedraw, useTr } from "../app_scope";
import { nextHistoryStep, useMounted, useNavigator, useRoute } from "../ui/navigation/navigation";
import { useSnackbar } from "../ui/navigation/snackbar";
import { platform } from "../platform/platform";
import { MatchStatus } from "../services/matcher";
import { RemoteException } from "../services/remote_api";
import { CameraView, tonalOverCamera, type CameraViewState } from "../widgets/camera_view";
import { CameraAppBar } from "../widgets/camera_app_bar";
import { FaceGuide } from "../widgets/face_guide";
import {
  ManagementLinkButton,
  PersonAvatar,
  PersonInfoSections,
  Pill,
  StatusPill,
  typeLine,
} from "../widgets/person_widgets";
import { PersonDetailScreen } from "./person_detail_screen";
import { identifyPhoto, similarityPercent, type ScanResult } from "./scan_run";
import { onFill } from "../theme";
import type { QualityIssue } from "../face/quality";

const CYAN = "#00B4D8";
const LIGHT_CYAN = "#48CAE4";
const NAVY = "#1E2A78";

/**
 * text is a translation key, not a text: it is resolved when the sheet renders, so the table can
 * be built once at module level without knowing the language.
 */
interface StatusLook {
  color: string;
  icon: SvgIconComponent;
  text: TrKey;
}

/**
 * The Record type makes the compiler ask for a look for each MatchStatus, so a status added to the
 * enum cannot be forgotten here. The colours must stay six-digit hex, because the banner appends
 * 1F to them as an alpha channel.
 */
const statusLooks: Record<MatchStatus, StatusLook> = {
  [MatchStatus.recognized]: { color: "#10B981", icon: VerifiedIcon, text: "recognized" },
  [MatchStatus.uncertain]: { color: "#F59E0B", icon: HelpOutlineIcon, text: "to_check" },
  [MatchStatus.unknown]: { color: "#EF5A5A", icon: PersonOffIcon, text: "unknown" },
};

/** Flutter-style elastic-out easing (period 0.4), sampled into keyframes. */
function elasticOut(t: number): number {
  const period = 0.4;
  // A quarter of the period, 0.1, shifts the sine so that it starts at -1. At t = 0 the result is
  // then 1 * -1 + 1 = 0, the start of the movement.
  const s = period / 4;
  // The power of two damps the swing as t grows. At t = 0.2 the sine is 1 and the factor 2^-2,
  // giving 1.25, an overshoot of a quarter; at t = 1 the result is about 1.001, not exactly 1.
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/**
 * CSS has no elastic timing function with these parameters, so the curve is sampled at 31 points
 * and played with linear timing. Over the banner's 450 ms that makes one step every 15 ms.
 */
const bannerGrow = keyframes(
  Array.from({ length: 31 }, (_, i) => {
    const t = i / 30;
    // Maps the curve from 0..1 to a scale of 0.6..1, so the banner starts at 60 % of its size and
    // peaks near 1.1 at t = 0.2. The last frame is set to exactly 1, because the curve would end
    // at 1.0004 and the animation's fill mode keeps the final frame applied.
    const scale = i === 30 ? 1 : 0.6 + 0.4 * elasticOut(t);
    return `${((i / 30) * 100).toFixed(2)}% { transform: scale(${scale.toFixed(4)}); }`;
  }).join("\n"),
);

/** The result of one identification, shown in a bottom sheet. */
export function MatchSheet(props: { result: ScanResult; otherFaces: number; note: TrKey | null }): JSX.Element {
  const { result, otherFaces, note } = props;
  const tr = useTr();
  const state = useAppState();
  const nav = useNavigator();
  const route = useRoute();
  // One look colours the banner, the ring around the avatar and the similarity pill, so the three
  // agree on the status.
  const look = statusLooks[result.status];
  const StatusIcon = look.icon;
  // Null when nobody was matched; the sheet then shows the unknown text and no similarity, while
  // the note and the count of other faces still appear. With a person, an online result draws the
  // avatar from the photo bytes it carries, and a local one from the person itself.
  const person = result.person;
  // Comparing with true turns a missing session into false, so sensitive details stay hidden when
  // nobody is logged in.
  const showSensitive = state.session?.canSeeSensitive === true;
  return (
    <Box
      data-testid="match-sheet"
      data-status={MatchStatus[result.status]}
      data-online={result.online ? "1" : "0"}
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch", px: "20px", pb: "24px" }}
    >
      <Box
        data-testid="match-banner"
        sx={{
          bgcolor: `${look.color}1F`,
          borderRadius: "18px",
          py: "12px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          animation: `${bannerGrow} 450ms linear both`,
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        <StatusIcon sx={{ fontSize: 30, color: look.color }} />
        <Typography sx={{ marginInlineStart: "8px", fontSize: 22, fontWeight: 800, color: look.color }}>
          {tr(look.text)}
        </Typography>
      </Box>
      <Box sx={{ height: 16 }} />
      {person ? (
        <>
          {result.status === MatchStatus.uncertain ? (
            <Typography sx={{ textAlign: "center", mb: "12px" }}>{tr("uncertain_info")}</Typography>
          ) : null}
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Box sx={{ borderRadius: "50%", border: `3px solid ${look.color}`, display: "flex" }}>
              {result.online ? (
                <PersonAvatar photoBytes={result.photo} radius={44} />
              ) : (
                <PersonAvatar person={person} radius={44} />
              )}
            </Box>
            <Box
              sx={{
                marginInlineStart: "16px",
                display: "flex",
                flexDirection: "column",
                alignItems: "flex-start",
                minWidth: 0,
              }}
            >
              <Typography data-testid="match-name" variant="titleLarge" component="p" sx={{ fontWeight: 800 }}>
                {person.name}
              </Typography>
              <Typography variant="body2">{typeLine(person, tr)}</Typography>
              <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: "6px", rowGap: "4px", mt: "6px" }}>
                <Pill label={`${tr("similarity")} ${similarityPercent(result.score)}\u202F%`} color={look.color} />
                {person.status !== "actif" ? <StatusPill status={person.status} /> : null}
                {result.online ? <Pill label={tr("online_base")} color={NAVY} icon={CloudOutlinedIcon} /> : null}
              </Box>
            </Box>
          </Box>
          <Box sx={{ height: 16 }} />
          <PersonInfoSections person={person} showSensitive={showSensitive} />
          <ManagementLinkButton person={person} />
          {!result.online ? (
            <Button
              variant="outlined"
              onClick={() => {
                // Closing goes back in the browser history; push only once that step is done,
                // or the new screen's history entry would be the one taken back.
                const closed = nextHistoryStep();
                // The promise for the history step is taken before this call, so that it covers
                // the step which the pop sets off.
                route.pop();
                // The button exists for local results alone, so this id belongs to somebody on the
                // telephone. chooseResult keeps a server match only when its person is not among
                // the local people, and such a person has no local record to open.
                void closed.then(() =>
                  nav.push(<PersonDetailScreen personId={person.id} />, { name: "person_detail" }),
                );
              }}
            >
              {tr("open_record")}
            </Button>
          ) : null}
        </>
      ) : (
        <Typography sx={{ textAlign: "center" }}>{tr("unknown_info")}</Typography>
      )}
      {note ? (
        <Typography variant="body2" data-testid="match-note" sx={{ textAlign: "center", mt: "12px" }}>
          {tr(note)}
        </Typography>
      ) : null}
      {otherFaces > 0 ? (
        <Typography variant="body2" sx={{ textAlign: "center", mt: "12px" }}>
          {tr("other_faces", { n: otherFaces })}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The sheet shown when the photo holds no face. */
/** The no-face sheet; given a quality gate's issue, the request for a better photo and its reason. */
export function NoFaceResult({ issue }: { issue?: QualityIssue }): JSX.Element {
  // The issue doubles as a translation key: its own text is the reason shown under the
  // better-photo title. Without one, the title and the tip about placing the face are used. The
  // test id follows the same choice, so the two uses can be told apart.
  const tr = useTr();
  return (
    <Box
      data-testid={issue ? "retake-sheet" : "no-face-sheet"}
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", px: "24px", pb: "32px" }}
    >
      <NoPhotographyIcon sx={{ fontSize: 56 }} />
      <Typography sx={{ mt: "12px", fontSize: 20, fontWeight: 700 }}>
        {tr(issue ? "better_photo" : "no_face")}
      </Typography>
      <Typography sx={{ mt: "8px", textAlign: "center" }}>{tr(issue ?? "no_face_tip")}</Typography>
    </Box>
  );
}

/** Identification of a face from the back camera or a gallery photo. */
export function ScanScreen(): JSX.Element {
  const state = useAppStateNoRedraw();
  const tr = useTr();
  const nav = useNavigator();
  const route = useRoute();
  const mounted = useMounted();
  const snackbar = useSnackbar();
  // Filled by CameraView and null until it is mounted, hence the null checks wherever it is used.
  const camera = useRef<CameraViewState | null>(null);
  const gallery = useRef<HTMLInputElement>(null);
  // The ref is the real lock, since it changes at once. The busy state reaches the handlers and
  // the disabled buttons only with the next render, so two quick taps could both still read false
  // from it.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);

  // A function rather than a value: identifyPhoto calls it again after its waits, and a result
  // captured at the start would miss that the user left in the meantime.
  const isShown = () => mounted() && route.isActive();

  const _run = async (source: () => Promise<string | null>) => {
    if (busyRef.current) return;
    // Set before the first await; any wait between the test above and this line would let a second
    // tap through.
    busyRef.current = true;
    setBusy(true);
    try {
      // identifyPhoto catches the failures of the photo, the analysis and the matching itself and
      // reports them through showError, so no catch is needed here.
      await identifyPhoto({
        source,
        // The services are wrapped in arrow functions so that the methods keep their object as
        // this. Being calls, people and hasSession also read the state at the moment they are
        // asked, after the server's answer, and not as it was when the run began.
        analyze: (path) => state.faceService.analyze(path),
        discard: (path) => platform().files.deleteFile(path),
        isShown,
        identify: (embedding) => state.identify(embedding),
        identifyOnline: (embedding) => state.identifyOnline(embedding),
        // Decides between two outcomes of a failed server call: a RemoteException falls back to
        // the local result with the offline note, and anything else is shown as an error without a
        // result.
        isRemoteFailure: (e) => e instanceof RemoteException,
        people: () => state.people,
        hasSession: () => state.session != null,
        showNoFace: () => _showSheet(<NoFaceResult />),
        showRetake: (issue) => _showSheet(<NoFaceResult issue={issue} />),
        showMatch: (result, otherFaces, note) =>
          _showSheet(<MatchSheet result={result} otherFaces={otherFaces} note={note} />),
        showError: (e) => snackbar.show(`${state.l10n.t("error")}\u00A0: ${String(e)}`, { tone: "error" }),
      });
    } finally {
      if (isShown()) {
        busyRef.current = false;
        setBusy(false);
      }
    }
  };

  // Declared after _run, which already refers to it. That works because the callbacks run from a
  // tap, after the component body has finished and this constant has its value.
  const _showSheet = async (content: JSX.Element): Promise<void> => {
    // Awaited, so the run keeps its busy lock until the promise of push settles. The wrapper
    // limits the sheet to 85 % of the viewport height and lets longer content scroll inside it.
    await nav.push(
      <Box sx={{ maxHeight: "85vh", overflowY: "auto", paddingBottom: "env(safe-area-inset-bottom, 0px)" }}>
        {content}
      </Box>,
      { kind: "sheet", name: "scan_result" },
    );
  };

  // Without a mounted camera the source gives null, and identifyPhoto then ends silently: no sheet
  // and no error.
  const _scanFromCamera = () => _run(async () => (camera.current ? camera.current.capture() : null));
  const _scanFromGallery = () => {
    const input = gallery.current;
    if (!input) return;
    const picker = platform().gallery;
    // No await comes before picker.pick: the click handler, _run, identifyPhoto and this source
    // run in one synchronous stretch up to it. Browsers open a file chooser only in response to a
    // user's action, so a wait added earlier on this path could keep it from opening.
    void _run(async () => {
      // An empty selection leaves file undefined, which becomes null and ends the run without a
      // message. A chosen file is first copied, because identifyPhoto works on a path and discards
      // what it finds there, which must be the copy and not the user's picture.
      const [file] = await picker.pick(input);
      return file ? picker.copyToTemp(file) : null;
    });
  };

  // The empty 56 px box after the capture button is as wide as the gallery button, so
  // space-between keeps the capture button in the centre. The span around the gallery button is
  // there for the tooltip, since a disabled button fires no pointer events. The inline insets
  // follow the writing direction, which puts the gallery button on the other side in right-to-left
  // languages.
  return (
    <Box sx={{ position: "fixed", inset: 0, display: "flex", flexDirection: "column", bgcolor: "#000" }}>
      <CameraAppBar
        title={tr("scan_face")}
        titleWeight={700}
        onBack={() => route.pop()}
        onSwitchCamera={() => void camera.current?.switchCamera()}
      />
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden" }}>
        <CameraView front={false} preset="high" ref={camera} />
        <FaceGuide color={LIGHT_CYAN} />
        <input ref={gallery} type="file" accept="image/*" hidden data-testid="scan-gallery-input" />
        <Box
          sx={{
            position: "absolute",
            insetInlineStart: 24,
            insetInlineEnd: 24,
            bottom: 32,
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
          }}
        >
          <Tooltip title={tr("from_gallery")}>
            <span>
              <IconButton
                aria-label={tr("from_gallery")}
                disabled={busy}
                onClick={_scanFromGallery}
                sx={[{ width: 56, height: 56 }, tonalOverCamera]}
              >
                <PhotoLibraryOutlinedIcon sx={{ fontSize: 28 }} />
              </IconButton>
            </span>
          </Tooltip>
          <IconButton
            aria-label={tr("scan_face")}
            data-testid="capture-button"
            disabled={busy}
            onClick={() => void _scanFromCamera()}
            sx={{
              width: 88,
              height: 88,
              bgcolor: CYAN,
              color: onFill(CYAN),
              "&:hover": { bgcolor: CYAN },
              "&.Mui-disabled": { bgcolor: CYAN, color: onFill(CYAN), opacity: 0.85 },
            }}
          >
            {busy ? <CircularProgress size={36} sx={{ color: onFill(CYAN) }} /> : <FaceIcon sx={{ fontSize: 42 }} />}
          </IconButton>
          <Box sx={{ width: 56 }} />
        </Box>
      </Box>
    </Box>
  );
}
