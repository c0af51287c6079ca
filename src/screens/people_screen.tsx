/*
 * Shows the stored people as a searchable list with one chip for each person type. The search text
 * and the chosen type live here as two pieces of local state; each redraw passes them with the
 * people from the application state through filterPeople, so no filtered copy is kept that could
 * go stale. An empty result is explained through emptyListKey, which tells a narrowing that
 * matched nobody from a list that has nobody yet. Tapping a tile pushes the detail screen with the
 * person's id alone, and the add button appears only for a session that may edit.
 */
import { useState, type JSX } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Fab from "@mui/material/Fab";
import InputBase from "@mui/material/InputBase";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import SearchIcon from "@mui/icons-material/Search";
import { useAppState, useTr } from "../app_scope";
import { PERSON_TYPES } from "../models/person";
import { useNavigator } from "../ui/navigation/navigation";
import { colors, onFill } from "../theme";
import { ScreenAppBar } from "../widgets/app_bar";
import { _PersonTile } from "../widgets/person_widgets";
import { emptyListKey, filterPeople } from "./people_filter";
import { PersonDetailScreen } from "./person_detail_screen";
import { PersonFormScreen } from "./person_form_screen";

/** The persons of the school stored on this telephone, narrowed by a search text and a type. */
export function PeopleScreen(): JSX.Element {
  const app = useAppState();
  const tr = useTr();
  const nav = useNavigator();
  const [search, setSearch] = useState("");
  // Null stands for no restriction by type. It is also the value of the first chip, so pressing
  // that chip lifts the restriction again.
  const [type, setType] = useState<string | null>(null);
  // The raw text goes in, as searchForm folds it during the comparison. "Élodie 12" becomes the
  // words "elodie" and "12", and a person named Elodie with matricule A-123 passes because each
  // word is found in one of the fields.
  const shown = filterPeople(app.people, search, type);
  // The strict comparison also turns a missing session into false, so the add button stays hidden
  // then.
  const canEdit = app.session?.canEdit === true;

  // A plain function called during the redraw, not a component: it reads the current type directly
  // and has no state of its own.
  const chip = (value: string | null, label: string) => {
    const selected = type === value;
    return (
      <Chip
        key={value ?? "all"}
        label={label}
        role="radio"
        aria-checked={selected}
        color={selected ? "primary" : "default"}
        variant={selected ? "filled" : "outlined"}
        onClick={() => setType(value)}
        sx={{ height: 44, flex: "0 0 auto", marginInlineEnd: 1, borderRadius: "12px" }}
      />
    );
  };

  // The result box needs minHeight 0 to become smaller than its content, otherwise the column
  // would grow and the bar would scroll away with it. The 96px under the list let the last tile be
  // scrolled clear of the fixed add button.
  return (
    // The bar, the search and the chips stay in place; only the result below them scrolls.
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <ScreenAppBar title={tr("people")} />
      <Box sx={{ px: 2, pt: 1, flexShrink: 0 }}>
        <Paper
          elevation={0}
          sx={{
            display: "flex",
            alignItems: "center",
            gap: 1,
            px: 2,
            height: 52,
            borderRadius: "26px",
            bgcolor: "action.hover",
          }}
        >
          <SearchIcon aria-hidden sx={{ color: "text.secondary" }} />
          <InputBase
            value={search}
            onChange={(e) => setSearch(e.target.value)}
            placeholder={tr("search_hint")}
            sx={{ flex: 1 }}
            slotProps={{
              input: { "aria-label": tr("search_hint"), type: "search", enterKeyHint: "search", dir: "auto" },
            }}
          />
        </Paper>
      </Box>
      <Box
        role="radiogroup"
        sx={{ display: "flex", flexShrink: 0, overflowX: "auto", px: 2, py: 1.5, scrollbarWidth: "none" }}
      >
        {chip(null, tr("all"))}
        {PERSON_TYPES.map((t) => chip(t, tr(`type_${t}`)))}
      </Box>
      <Box
        data-testid="people-result"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        {shown.length > 0 ? (
          <Box
            component="ul"
            data-testid="people-list"
            sx={{ listStyle: "none", m: 0, px: 2, pt: 0, pb: "96px", display: "flex", flexDirection: "column", gap: 1 }}
          >
            {shown.map((p) => (
              <li key={p.id}>
                <_PersonTile
                  person={p}
                  onTap={() =>
                    void nav.push(<PersonDetailScreen personId={p.id} />, {
                      name: "person-detail",
                      viewTransition: true,
                    })
                  }
                />
              </li>
            ))}
          </Box>
        ) : (
          <Box sx={{ flex: 1, display: "grid", placeItems: "center", p: 3 }}>
            <Typography data-testid="people-empty" sx={{ textAlign: "center", color: "text.secondary" }}>
              {tr(emptyListKey(search, type))}
            </Typography>
          </Box>
        )}
      </Box>
      {canEdit ? (
        <Fab
          variant="extended"
          onClick={() => void nav.push(<PersonFormScreen />, { name: "person-form" })}
          sx={{
            position: "fixed",
            bottom: "calc(16px + env(safe-area-inset-bottom, 0px))",
            insetInlineEnd: 16,
            bgcolor: colors.cyan,
            color: onFill(colors.cyan),
            "&:hover": { bgcolor: colors.cyan },
            gap: 1,
          }}
        >
          <PersonAddIcon />
          {tr("add")}
        </Fab>
      ) : null}
    </Box>
  );
}
