import CloudDone from "@mui/icons-material/CloudDone";
import CloudOff from "@mui/icons-material/CloudOff";
import CloudSync from "@mui/icons-material/CloudSync";
import CloudQueue from "@mui/icons-material/CloudQueue";
import type { SvgIconComponent } from "@mui/icons-material";
import type { TrKey } from "../l10n";

/** Icon and text key of the server status, as the home header chip and the settings card show it. */
export const statusLook: Record<string, { icon: SvgIconComponent; key: TrKey }> = {
  online: { icon: CloudDone, key: "online" },
  offline: { icon: CloudOff, key: "offline" },
  unknown: { icon: CloudQueue, key: "connecting" },
  denied: { icon: CloudSync, key: "access_denied" },
};
