/**
 * A title that takes up to `lines` lines and is cut with an ellipsis only after the last one, so
 * that a title a little wider than a narrow telephone stays readable whole. A word longer than the
 * line breaks rather than running out of its box.
 */
export function titleLines(lines: number, lineHeight: string) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: lines,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
    textOverflow: "ellipsis",
    lineHeight,
  } as const;
}
