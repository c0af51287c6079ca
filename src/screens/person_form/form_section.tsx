import type { JSX, ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { colors } from "../../theme";

/**
 * One card of the form: an icon and a title above its fields. With `problem`, the card is outlined
 * in the error colour and says what is missing under its title.
 */
export function FormSection(props: {
  icon: ReactNode;
  title: string;
  problem?: string;
  children: ReactNode;
}): JSX.Element {
  const invalid = props.problem !== undefined;
  return (
    <Card
      data-invalid={invalid ? "true" : undefined}
      sx={{
        mb: 2,
        pt: 2,
        px: 2,
        pb: 0.5,
        outline: invalid ? 2 : 0,
        outlineStyle: "solid",
        outlineColor: invalid ? "error.main" : "transparent",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: "14px", color: colors.cyan }}>
        {props.icon}
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: "text.primary" }}>
          {props.title}
        </Typography>
      </Box>
      {invalid ? (
        <Typography
          role="alert"
          color="error"
          variant="bodyMedium"
          data-testid="section-problem"
          sx={{ mt: "-6px", mb: "12px" }}
        >
          {props.problem}
        </Typography>
      ) : null}
      <Box sx={{ display: "flex", flexDirection: "column" }}>{props.children}</Box>
    </Card>
  );
}
