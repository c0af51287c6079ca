/*
 * Draws a date as a button and leaves the choosing to a nearly invisible native date input. A tap
 * prepares that input with the allowed range and an initial date and opens its picker; the native
 * change event then carries the pick through pickedDate to the parent. The parent owns the value,
 * and an empty string means no date, which is also what the clear button sends.
 */
import { useEffect, useLayoutEffect, useRef, type JSX } from "react";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import CloseIcon from "@mui/icons-material/Close";
import EventIcon from "@mui/icons-material/Event";
import { useTr } from "../../app_scope";
import { formatDate } from "../../widgets/person_widgets";
import { datePickerSetup, pickedDate } from "../person_form_state";

/** A date of the form, chosen in the device's date picker and shown formatted; clearable. */
export function DateField(props: { label: string; value: string; onChange: (value: string) => void }): JSX.Element {
  const tr = useTr();
  const input = useRef<HTMLInputElement>(null);
  const range = datePickerSetup(props.value);
  // The listener below is attached once, at mounting, and would otherwise keep calling the
  // onChange of the first redraw. Through this ref it reaches the latest one.
  const onChange = useRef(props.onChange);
  // Without a dependency list this runs after each redraw, and as a layout effect it does so
  // before the browser paints, so a pick can't meet an outdated callback.
  useLayoutEffect(() => {
    onChange.current = props.onChange;
  });
  // A native listener: opening the picker writes the initial date into the input, and React would
  // take a pick of that same date for no change at all.
  useEffect(() => {
    const el = input.current;
    if (!el) return;
    const picked = () => {
      const value = pickedDate(el.value);
      // Undefined means there is nothing to report, and the value of the form stays as it was.
      if (value !== undefined) onChange.current(value);
    };
    el.addEventListener("change", picked);
    return () => el.removeEventListener("change", picked);
  }, []);
  const open = () => {
    const el = input.current;
    if (!el) return;
    const setup = datePickerSetup(props.value);
    el.min = setup.min;
    el.max = setup.max;
    // Setting the value from code fires no change event, so preparing the picker doesn't by itself
    // alter the form.
    el.value = setup.initial;
    try {
      // Throws where the browser doesn't support it or refuses to open the picker; focusing and
      // clicking the input is the fallback.
      el.showPicker();
    } catch {
      el.focus();
      el.click();
    }
  };
  // The clear button is a sibling laid over the main button, as a button can't be nested in
  // another, and a tap on it therefore doesn't open the picker. The 40px spacer keeps the text
  // from running under it.
  return (
    <Box sx={{ position: "relative", mb: "12px" }}>
      <ButtonBase
        onClick={open}
        sx={{
          width: "100%",
          borderRadius: "14px",
          justifyContent: "flex-start",
          textAlign: "start",
          border: 1,
          borderColor: "divider",
          px: 1.5,
          py: 1,
          gap: 1.5,
        }}
      >
        <EventIcon sx={{ color: "text.secondary" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="caption" sx={{ color: "text.secondary", display: "block" }}>
            {props.label}
          </Typography>
          <Typography data-testid="date-value">{props.value ? formatDate(props.value) : "—"}</Typography>
        </Box>
        {props.value ? <Box sx={{ width: 40 }} /> : null}
      </ButtonBase>
      {props.value ? (
        <IconButton
          aria-label={`${tr("remove")} · ${props.label}`}
          onClick={() => props.onChange("")}
          sx={{ position: "absolute", insetInlineEnd: 4, top: "50%", transform: "translateY(-50%)" }}
        >
          <CloseIcon />
        </IconButton>
      ) : null}
      <input
        ref={input}
        type="date"
        aria-label={props.label}
        tabIndex={-1}
        // The range is there before the first opening too; opening sets it again for today.
        min={range.min}
        max={range.max}
        style={{
          position: "absolute",
          insetInlineStart: 0,
          bottom: 0,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
        }}
      />
    </Box>
  );
}
