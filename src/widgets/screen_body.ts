/**
 * The body of a form-like screen below its app bar: one centred column at most 640 px wide, with
 * its bottom padding kept clear of the system's home indicator.
 */
export const SCREEN_BODY_SX = {
  p: "20px",
  pb: "calc(env(safe-area-inset-bottom, 0px) + 20px)",
  maxWidth: 640,
  mx: "auto",
  display: "flex",
  flexDirection: "column",
} as const;
