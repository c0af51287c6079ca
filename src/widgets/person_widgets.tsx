import { familyKey, type TrKey, type TrParams } from "../l10n";
/**
 * Visual pieces shared by several screens: the person avatar, pills, the person list row, the
 * gradient header band, the logo, the developer credit, the sectioned person data, the link to the
 * school's management system, and `formatDate`.
 *
 * They keep no state of their own and read only their props, the person record, the translation
 * lookup (so they redraw on a language change) and, for the management link, the session.
 */
import { useEffect, useLayoutEffect, useRef, useState, type JSX, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import PersonIcon from "@mui/icons-material/Person";
import CloudUploadOutlined from "@mui/icons-material/CloudUploadOutlined";
import SyncProblem from "@mui/icons-material/SyncProblem";
import BadgeOutlined from "@mui/icons-material/BadgeOutlined";
import SchoolOutlined from "@mui/icons-material/SchoolOutlined";
import WorkOutlined from "@mui/icons-material/WorkOutlined";
import FamilyRestroom from "@mui/icons-material/FamilyRestroom";
import MedicalInformationOutlined from "@mui/icons-material/MedicalInformationOutlined";
import StickyNote2Outlined from "@mui/icons-material/StickyNote2Outlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import OpenInNew from "@mui/icons-material/OpenInNew";
import type { SvgIconComponent } from "@mui/icons-material";
import { useAppState, useAppStateIfAny, useTr } from "../app_scope";
import { textDirection, type AppLang } from "../l10n";
import type { SyncRefusal } from "../app_state";
import type { Person } from "../models/person";
import { platform } from "../platform/platform";
import { useSnackbar } from "../ui/navigation/snackbar";
import { colors, brandGradient, pillColours } from "../theme";

type Tr = (key: TrKey, params?: TrParams) => string;

// ---------------------------------------------------------------------------------------------
// Dates and one-line texts

/** "YYYY-MM-DD" → "DD/MM/YYYY". Anything that does not split into exactly three pieces at "-" is returned as is. */
export function formatDate(text: string): string {
  const pieces = text.split("-");
  if (pieces.length !== 3) return text;
  return `${pieces[2]}/${pieces[1]}/${pieces[0]}`;
}

/** The colour of a status pill: grey for "parti", amber for "suspendu", green for anything else. */
export function statusColor(status: string): string {
  if (status === "parti") return colors.grey;
  if (status === "suspendu") return colors.amber;
  return colors.green;
}

/** The one-line description of a person: the translated type, then " · " and the class or job when there is one. */
export function typeLine(person: Person, tr: Tr): string {
  const type = tr(familyKey("type_", person.type));
  const subtitle = person.subtitle;
  return subtitle ? `${type} · ${subtitle}` : type;
}

// ---------------------------------------------------------------------------------------------
// Photos: files in the origin-private file system shown through object URLs

/** An object URL for image bytes, revoked when the bytes change or the caller unmounts. */
export function useObjectUrl(bytes: Uint8Array | null | undefined, type = "image/jpeg"): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    // The URL is made and revoked with this effect, and handed to the render through state.
    if (!bytes || bytes.length === 0) {
      // eslint-disable-next-line react-hooks/set-state-in-effect -- see above
      setUrl(undefined);
      return;
    }
    const made = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}

/**
 * The photo file at `path` (read with the platform's files) as an object URL, revoked on change
 * and unmount. `url` is undefined while the file is read, without a path, and when it cannot be
 * read; `failed` tells the last case apart.
 */
function usePhotoFile(
  path: string | null | undefined,
  fetchMissing?: () => Promise<string | null>,
): { url: string | undefined; failed: boolean } {
  const [shown, setShown] = useState<{ url: string | undefined; failed: boolean }>({ url: undefined, failed: false });
  // The fetcher of the latest render; the effect runs again only when the path changes.
  const fetcher = useRef(fetchMissing);
  useLayoutEffect(() => {
    fetcher.current = fetchMissing;
  });
  useEffect(() => {
    // The URL is made and revoked with this effect, and handed to the render through state.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- see above
    setShown({ url: undefined, failed: false });
    if (!path) return;
    let made: string | undefined;
    let live = true;
    const read = (p: string): Promise<void> =>
      platform()
        .files.readBytes(p)
        .then((bytes) => {
          if (!live) return;
          made = URL.createObjectURL(new Blob([bytes.slice()], { type: "image/jpeg" }));
          setShown({ url: made, failed: false });
        });
    read(path)
      // A photo of a pulled person comes from the server the first time it is shown.
      .catch(async () => {
        const fetched = live && fetcher.current ? await fetcher.current() : null;
        if (fetched === null || !live) throw new Error("no photo");
        await read(fetched);
      })
      .catch(() => {
        if (live) setShown({ url: undefined, failed: true });
      });
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return shown;
}

/**
 * An object URL for the photo file at `path`, or undefined while it is read, when there is no
 * path, or when the file cannot be read. Revoked on change and unmount.
 */
export function usePhotoUrl(path: string | null | undefined): string | undefined {
  return usePhotoFile(path).url;
}

/**
 * The photo file at `path` as `usePhotoUrl` gives it, fetched once with `fetchMissing` (which
 * returns the file's path, or null) when the file is not there; `failed` says none could be read.
 */
export function useFetchedPhoto(
  path: string | null | undefined,
  fetchMissing: (() => Promise<string | null>) | undefined,
): { url: string | undefined; failed: boolean } {
  return usePhotoFile(path, fetchMissing);
}

// ---------------------------------------------------------------------------------------------
// PersonAvatar

export interface PersonAvatarProps {
  /** The person whose cover photo (first face sample) is shown when no bytes are given. */
  person?: Person | null;
  /** Encoded image bytes (JPEG/PNG) shown in preference to the person's photo file. */
  photoBytes?: Uint8Array | null;
  /** Radius in CSS pixels (the avatar is 2 × radius wide). */
  radius: number;
  /** Shared-element tag: the view-transition name of the circle (for example "avatar-<id>"). */
  transitionTag?: string;
}

/**
 * A filled circle: the given photo bytes, else the person's cover photo, else a cyan person
 * silhouette (never initials), on cyan at 15 % opacity.
 */
export function PersonAvatar(props: PersonAvatarProps): JSX.Element {
  const { person, photoBytes, radius } = props;
  const hasBytes = !!photoBytes && photoBytes.length > 0;
  const bytesUrl = useObjectUrl(hasBytes ? photoBytes : null);
  const state = useAppStateIfAny();
  const file = usePhotoFile(
    hasBytes ? null : (person?.coverPhoto ?? null),
    person && state ? () => state.coverPhoto(person) : undefined,
  );
  const image = hasBytes ? bytesUrl : file.url;
  // While a photo is being read the circle stays empty rather than flashing the silhouette; a
  // photo file that cannot be read (removed, damaged) shows the silhouette instead.
  const pending = image === undefined && (hasBytes || (!!person?.coverPhoto && !file.failed));
  const size = radius * 2;
  return (
    <Box
      data-testid="person-avatar"
      data-photo={image ? "1" : "0"}
      sx={{
        width: size,
        height: size,
        minWidth: size,
        borderRadius: "50%",
        bgcolor: alpha(colors.cyan, 0.15),
        backgroundImage: image ? `url("${image}")` : "none",
        backgroundSize: "cover",
        backgroundPosition: "center",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        overflow: "hidden",
      }}
      style={props.transitionTag ? { viewTransitionName: props.transitionTag } : undefined}
    >
      {!image && !pending ? <PersonIcon aria-hidden sx={{ fontSize: radius, color: colors.cyan }} /> : null}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Pill

export interface PillProps {
  label: string;
  /**
   * The pill's colour: the background is this colour at 15 % opacity over the card, and the text
   * and icon take it, darkened (light theme) or lightened (dark theme) as far as legibility needs.
   */
  color: string;
  /** Drawn on the brand gradient: the text keeps the colour as given (white there). */
  onBrand?: boolean;
  /** An optional icon component drawn before the label at size 14. */
  icon?: SvgIconComponent;
}

/** A compact rounded label that takes only the width it needs. */
export function Pill(props: PillProps): JSX.Element {
  const Icon = props.icon;
  const theme = useTheme();
  const look = props.onBrand
    ? { text: props.color, background: alpha(props.color, 0.15) }
    : pillColours(props.color, theme.palette.mode);
  return (
    <Box
      component="span"
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: "4px",
        // Its own width even inside a stretching column; the parent decides the alignment.
        width: "fit-content",
        flexShrink: 0,
        borderRadius: "99px",
        bgcolor: look.background,
        color: look.text,
        px: "10px",
        py: "4px",
        fontSize: 12,
        fontWeight: 700,
        lineHeight: "16px",
        whiteSpace: "nowrap",
        maxWidth: "100%",
      }}
    >
      {Icon ? <Icon aria-hidden sx={{ fontSize: 14 }} /> : null}
      <bdi>{props.label}</bdi>
    </Box>
  );
}

/** The pill of a person's status: "status_" + status, coloured by `statusColor`. */
export function StatusPill(props: { status: string }): JSX.Element {
  const tr = useTr();
  return <Pill label={tr(familyKey("status_", props.status))} color={statusColor(props.status)} />;
}

// ---------------------------------------------------------------------------------------------
// Person list row

export interface PersonTileProps {
  person: Person;
  /** What a tap does (the list opens the person's detail screen). */
  onTap: () => void;
}

/** The sentence that tells why the server will not take a person's current version. */
export function refusalText(refusal: SyncRefusal, tr: (key: TrKey, params?: TrParams) => string): string {
  if (refusal.kind === "stale") return tr("sync_stale");
  if (refusal.kind === "deleted") return tr("sync_deleted");
  return tr("sync_refused", { m: refusal.message });
}

/**
 * One person in a list: a card with the avatar (shared-element tag "avatar-<id>"), the name, the
 * type line, and at the end the status pill (unless "actif") and an amber upload icon while the
 * person is not yet sent to the server.
 */
export function PersonTile(props: PersonTileProps): JSX.Element {
  const { person } = props;
  const tr = useTr();
  const refusal = useAppState().syncRefusal(person);
  const showStatus = person.status !== "actif";
  return (
    <Card sx={{ overflow: "hidden" }} data-testid="person-tile" data-person-id={person.id}>
      <ListItemButton onClick={props.onTap} sx={{ px: "14px", py: "6px", gap: "16px", minHeight: 72 }}>
        <PersonAvatar person={person} radius={26} transitionTag={`avatar-${person.id}`} />
        <Box sx={{ flex: 1, minWidth: 0, py: "8px" }}>
          {/* The name keeps its own direction, so a long Latin name is cut at its end; it still sits
              on the interface's start side ("left" is turned into "right" by the RTL style pass). */}
          <Typography dir="auto" sx={{ fontWeight: 700, fontSize: 16, lineHeight: "24px", textAlign: "left" }} noWrap>
            {person.name}
          </Typography>
          <Typography variant="bodyMedium" color="text.secondary" noWrap>
            <bdi>{typeLine(person, tr)}</bdi>
          </Typography>
        </Box>
        {showStatus || !person.synced ? (
          <Box
            sx={{
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-end",
              justifyContent: "center",
              gap: "4px",
            }}
          >
            {showStatus ? <StatusPill status={person.status} /> : null}
            {refusal !== null ? (
              <SyncProblem
                titleAccess={refusalText(refusal, tr)}
                data-testid="sync-refused"
                sx={{ fontSize: 18, color: "error.main" }}
              />
            ) : !person.synced ? (
              <CloudUploadOutlined
                titleAccess={tr("not_synced")}
                data-testid="not-synced"
                sx={{ fontSize: 18, color: colors.amber }}
              />
            ) : null}
          </Box>
        ) : null}
      </ListItemButton>
    </Card>
  );
}

/** The person list row under its original name. */
export const _PersonTile = PersonTile;

// ---------------------------------------------------------------------------------------------
// Header band, logo, credit

export interface Inset {
  /** Start side (left in French, right in Arabic). */
  start: number;
  top: number;
  end: number;
  bottom: number;
}

export interface GradientHeaderProps {
  children: ReactNode;
  /** Inner spacing; default start 20, top 12, end 20, bottom 28. */
  inset?: Inset;
}

/**
 * A full-width brand-gradient band behind the top of a screen, bottom corners rounded (32). Its
 * content stays clear of the status bar and cut-outs (safe-area insets) at the top and sides.
 */
export function GradientHeader(props: GradientHeaderProps): JSX.Element {
  const inset = props.inset ?? { start: 20, top: 12, end: 20, bottom: 28 };
  return (
    <Box
      component="header"
      sx={{
        background: brandGradient,
        borderRadius: "0 0 32px 32px",
        color: "#FFFFFF",
        paddingTop: `calc(env(safe-area-inset-top, 0px) + ${inset.top}px)`,
        paddingInlineStart: `calc(env(safe-area-inset-left, 0px) + ${inset.start}px)`,
        paddingInlineEnd: `calc(env(safe-area-inset-right, 0px) + ${inset.end}px)`,
        paddingBottom: `${inset.bottom}px`,
      }}
    >
      {props.children}
    </Box>
  );
}

/** URL of a file shipped under assets/ (served from the site root). */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path}`;
}

/**
 * The logo's files by width: the 192-pixel icon (same drawing) is enough up to 192 device pixels,
 * and saves most of the bytes of the first screens' logo.
 */
export const LOGO_SRCSET = `${assetUrl("icons/icon-192.png")} 192w, ${assetUrl("branding/logo.png")} 512w`;

/**
 * The application logo at `size` × `size` CSS pixels, corners rounded to 0.22 × size, with a soft
 * light-cyan glow (blur 0.3 × size) around it.
 */
export function AppLogo(props: { size: number }): JSX.Element {
  const { size } = props;
  const radius = 0.22 * size;
  // A blur radius of r corresponds to a Gaussian of sigma 0.577r + 0.5; CSS blur lengths are 2 sigma.
  const blur = 2 * (0.57735 * 0.3 * size + 0.5);
  return (
    <Box
      component="img"
      src={assetUrl("branding/logo.png")}
      srcSet={LOGO_SRCSET}
      sizes={`${size}px`}
      alt=""
      aria-hidden
      width={size}
      height={size}
      draggable={false}
      sx={{
        display: "block",
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: `${radius}px`,
        boxShadow: `0 0 ${blur.toFixed(1)}px ${alpha(colors.lightCyan, 0.45)}`,
        objectFit: "cover",
      }}
    />
  );
}

/** The developer credit line, in each interface language. */
export const DEVELOPER_CREDIT: Readonly<Record<AppLang, string>> = Object.freeze({
  fr: "Niravo · conçu et développé par l’équipe Niravo",
  ar: "Niravo · صمّمه وطوّره فريق Niravo",
});

/**
 * The developer credit: one centred line of size 12 in the interface language, laid out in that
 * language's direction (an Arabic sentence in a left-to-right line would show its parts in the
 * wrong order; the product name inside it keeps its own direction).
 */
export function DeveloperCredit(props: { onDark: boolean }): JSX.Element {
  const theme = useTheme();
  const lang = useAppState().lang;
  const color = props.onDark
    ? "rgba(255,255,255,0.6)"
    : ((theme.scheme as typeof theme.scheme | undefined)?.onSurfaceVariant ?? theme.palette.text.primary);
  return (
    <Typography
      dir={textDirection(lang)}
      lang={lang}
      data-testid="developer-credit"
      // The dir attribute, not a CSS direction: the right-to-left style pass would flip the latter.
      sx={{ fontSize: 12, lineHeight: "16px", textAlign: "center", color, unicodeBidi: "isolate" }}
    >
      {DEVELOPER_CREDIT[lang]}
    </Typography>
  );
}

// ---------------------------------------------------------------------------------------------
// Person data in sections

export interface InfoRow {
  /** Translation key of the label. */
  label: TrKey;
  value: string;
}

export interface InfoSection {
  id: "identity" | "school" | "job" | "parents" | "health" | "notes";
  /** Translation key of the title. */
  title: TrKey;
  icon: SvgIconComponent;
  rows: InfoRow[];
}

/**
 * The sections of a person's data, in display order, with their non-empty rows; sections left
 * without rows are dropped. Sensitive rows (birth date, parents/contact, health) only when
 * `showSensitive`.
 */
export function personSections(person: Person, showSensitive: boolean, tr: Tr): InfoSection[] {
  const sex = person.sex === "M" ? tr("sex_m") : person.sex === "F" ? tr("sex_f") : "";
  const sections: InfoSection[] = [
    {
      id: "identity",
      title: "section_identity",
      icon: BadgeOutlined,
      rows: [
        { label: "matricule", value: person.matricule },
        { label: "sex", value: sex },
        ...(showSensitive ? [{ label: "birth_date" as const, value: formatDate(person.birthDate) }] : []),
        { label: "status", value: tr(familyKey("status_", person.status)) },
      ],
    },
  ];
  if (person.isStudent) {
    sections.push({
      id: "school",
      title: "section_school",
      icon: SchoolOutlined,
      rows: [
        { label: "class_level", value: person.classLevel },
        { label: "school_year", value: person.schoolYear },
        { label: "enrollment_date", value: formatDate(person.enrollmentDate) },
      ],
    });
  } else {
    sections.push({
      id: "job",
      title: "section_job",
      icon: WorkOutlined,
      rows: [{ label: "job_title", value: person.jobTitle }],
    });
  }
  if (showSensitive) {
    sections.push({
      id: "parents",
      title: person.isStudent ? "section_parents" : "section_contact",
      icon: FamilyRestroom,
      rows: [
        ...(person.isStudent
          ? ([
              { label: "parent_name", value: person.parentName },
              { label: "parent_phone", value: person.parentPhone },
            ] satisfies InfoRow[])
          : []),
        { label: "address", value: person.address },
      ],
    });
    sections.push({
      id: "health",
      title: "section_health",
      icon: MedicalInformationOutlined,
      rows: [{ label: "medical", value: person.medical }],
    });
  }
  sections.push({
    id: "notes",
    title: "notes",
    icon: StickyNote2Outlined,
    rows: [{ label: "notes", value: person.notes }],
  });
  return sections
    .map((s) => ({ ...s, rows: s.rows.filter((r) => r.value.trim() !== "") }))
    .filter((s) => s.rows.length > 0);
}

export interface PersonInfoSectionsProps {
  person: Person;
  /** Show the sensitive rows and sections (the user's "sensitive" permission). */
  showSensitive: boolean;
}

/**
 * A column of cards, one per section of the person's data (label column 130 wide, selectable
 * values), then, when sensitive data is hidden, a padlock line saying so.
 */
export function PersonInfoSections(props: PersonInfoSectionsProps): JSX.Element {
  const tr = useTr();
  const sections = personSections(props.person, props.showSensitive, tr);
  return (
    <Box sx={{ display: "flex", flexDirection: "column" }} data-testid="person-info">
      {sections.map((s) => {
        const Icon = s.icon;
        return (
          <Card key={s.id} data-section={s.id} sx={{ mb: "12px", p: "16px" }}>
            <Box sx={{ display: "flex", alignItems: "center", gap: "8px", mb: "8px" }}>
              <Icon aria-hidden sx={{ fontSize: 20, color: colors.cyan }} />
              <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700 }}>
                {tr(s.title)}
              </Typography>
            </Box>
            {s.rows.map((r) => (
              <Box key={r.label} sx={{ display: "flex", alignItems: "flex-start", py: "4px", gap: "4px" }}>
                <Typography variant="bodySmall" color="text.secondary" sx={{ width: 130, minWidth: 130, pt: "2px" }}>
                  {tr(r.label)}
                </Typography>
                <Typography
                  variant="bodyMedium"
                  sx={{ flex: 1, minWidth: 0, userSelect: "text", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
                >
                  {/* Aligned with the interface's direction; the value keeps its own. */}
                  <bdi>{r.value}</bdi>
                </Typography>
              </Box>
            ))}
          </Card>
        );
      })}
      {props.showSensitive ? null : (
        <Box sx={{ display: "flex", alignItems: "center", gap: "6px" }} data-testid="sensitive-hidden">
          <LockOutlined aria-hidden sx={{ fontSize: 16, color: colors.grey }} />
          <Typography variant="bodySmall" color="text.secondary">
            {tr("sensitive_hidden")}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Management system link

/**
 * Opens a web address in a new browsing context. Returns false when it could not be opened (a
 * blocked pop-up, a platform without a browser).
 */
export function openExternalUrl(url: string): boolean {
  return platform().urlOpener?.open(url) ?? false;
}

/**
 * The outlined button that opens the person's record in the school's management system, followed by
 * a gap of 8; nothing at all when the session has no record link for this person.
 */
export function ManagementLinkButton(props: { person: Person }): JSX.Element | null {
  const state = useAppState();
  const tr = useTr();
  const snackbar = useSnackbar();
  const url = state.recordUrl(props.person);
  if (!url) return null;
  const href = url;
  return (
    <Box sx={{ mb: "8px" }}>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<OpenInNew />}
        onClick={() => {
          if (!openExternalUrl(href)) snackbar.show(tr("cannot_open_link"), { tone: "error" });
        }}
      >
        {tr("open_in_management")}
      </Button>
    </Box>
  );
}
