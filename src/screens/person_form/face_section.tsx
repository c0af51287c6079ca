/*
 * Draws the photo card of the form: a strip of thumbnails, a button for guided capture, one for
 * the gallery, and the hidden file input that the gallery needs. It keeps no state; the view says
 * what to draw and which controls are blocked, and presses go to the controller's actions, whose
 * results come back through a new view.
 */
import type { JSX, RefObject } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import FaceIcon from "@mui/icons-material/Face";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import { useTr } from "../../app_scope";
import { FormSection } from "./form_section";
import { PhotoThumb } from "./photo_thumb";
import type { PersonFormController, PersonFormView } from "./use_person_form";

/** The photos of the person: the strip of thumbnails, guided enrolment and the gallery. */
export function FaceSection(props: {
  view: PersonFormView;
  actions: PersonFormController;
  /**
   * Created by the caller and attached to the hidden file input at the end of this card, so the
   * input can be reached from outside only while this section is mounted.
   */
  gallery: RefObject<HTMLInputElement | null>;
}): JSX.Element {
  const { view, actions, gallery: galleryRef } = props;
  const tr = useTr();
  // Analysis counts too: while the first photo is being examined there are no slots yet, and the
  // strip then holds just the progress tile.
  const slotsShown = view.slots.length > 0 || view.analyzing;
  // "Redo" only once a guided capture was made here: gallery photos alone are no guided enrolment,
  // and a stored sample does not say how it was taken.
  const guidedDone = view.slots.some((s) => s.guided);
  // A problem is passed as undefined when there is none, since FormSection marks the card for any
  // other value, even an empty text. Thumbnails are keyed by slot.key, so they keep their identity
  // when an earlier one goes, while removal is asked for by position in the current view. They are
  // blocked only during saving, whereas both buttons follow view.busy.
  return (
    <FormSection icon={<FaceIcon />} title={tr("face")} problem={view.problems.face ? tr("face_required") : undefined}>
      <Typography variant="bodySmall" sx={{ mb: "12px" }}>
        {tr("guided_info")}
      </Typography>
      {slotsShown ? (
        <Box data-testid="photo-strip" sx={{ display: "flex", gap: 1, height: 84, overflowX: "auto", mb: "12px" }}>
          {view.slots.map((slot, i) => (
            <PhotoThumb
              key={slot.key}
              slot={slot}
              label={tr("remove_photo")}
              disabled={view.saving}
              onTap={() => void actions._remove(i)}
            />
          ))}
          {view.analyzing ? (
            <Box
              data-testid="photo-analyzing"
              sx={{
                width: 84,
                height: 84,
                flex: "0 0 84px",
                borderRadius: "16px",
                // The theme may come without a scheme; the paper colour of the palette then takes
                // its place instead of the lookup failing.
                bgcolor: (t) =>
                  (t.scheme as typeof t.scheme | undefined)?.surfaceContainerHighest ?? t.palette.background.paper,
                display: "grid",
                placeItems: "center",
              }}
            >
              <CircularProgress size={28} />
            </Box>
          ) : null}
        </Box>
      ) : null}
      <Button
        variant="contained"
        startIcon={<FaceIcon />}
        disabled={view.busy}
        onClick={() => void actions._guided()}
        sx={{ mb: 1 }}
      >
        {tr(guidedDone ? "guided_redo" : "guided_start")}
      </Button>
      <Button
        variant="outlined"
        startIcon={<PhotoLibraryIcon />}
        disabled={view.busy}
        onClick={() => void actions._fromGallery()}
        sx={{ mb: "12px" }}
      >
        {tr("add_from_gallery")}
      </Button>
      <input ref={galleryRef} type="file" accept="image/*" multiple hidden data-testid="gallery-input" />
    </FormSection>
  );
}
