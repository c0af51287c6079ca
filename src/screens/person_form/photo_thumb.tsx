/*
 * Shows one photo of the form as a square button, drawn from the stored sample's file or from the
 * bytes of a face not stored yet, with only the background colour while there is no URL.
 */
import type { JSX } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { useObjectUrl, usePhotoUrl } from "../../widgets/person_widgets";
import type { PhotoSlot } from "./photo_slot";

/** The thumbnail of one photo slot; tapping it asks to remove the photo. */
export function PhotoThumb(props: {
  slot: PhotoSlot;
  disabled: boolean;
  onTap: () => void;
  label: string;
}): JSX.Element {
  // Both hooks run for every slot, because React needs the same hook order on each render; a slot
  // holds either a sample or a face, so one gets undefined.
  const fileUrl = usePhotoUrl(props.slot.sample?.photoPath);
  const bytesUrl = useObjectUrl(props.slot.face?.photo);
  const url = fileUrl ?? bytesUrl;
  return (
    <ButtonBase
      onClick={props.disabled ? undefined : props.onTap}
      disableRipple={props.disabled}
      aria-label={props.label}
      data-testid="photo-thumb"
      sx={{
        width: 84,
        height: 84,
        flex: "0 0 84px",
        borderRadius: "16px",
        overflow: "hidden",
        bgcolor: (t) =>
          (t.scheme as typeof t.scheme | undefined)?.surfaceContainerHighest ?? t.palette.background.paper,
        cursor: props.disabled ? "default" : "pointer",
      }}
    >
      {url ? <img src={url} alt="" style={{ width: "100%", height: "100%", objectFit: "cover" }} /> : null}
    </ButtonBase>
  );
}
