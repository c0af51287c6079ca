import type { JSX, ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import Typography from "@mui/material/Typography";
import { colors } from "../../theme";

/** One card of the form: an icon and a title above its fields. */
export function FormSection(props: { icon: ReactNode; title: string; children: ReactNode }): JSX.Element {
  return (
    <Card sx={{ mb: 2, pt: 2, px: 2, pb: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: "14px", color: colors.cyan }}>
        {props.icon}
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700, color: "text.primary" }}>
          {props.title}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", flexDirection: "column" }}>{props.children}</Box>
    </Card>
  );
}
