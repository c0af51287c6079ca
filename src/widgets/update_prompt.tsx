import { useSyncExternalStore, type JSX } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { platform } from "../platform/platform";
import { useKitText } from "./toolkit_texts";

/**
 * The "new version" notice. The platform's updater (the service worker in the browser) installs a
 * new build beside the running one; the notice offers the reload that lets it take over.
 */
export function UpdatePrompt(): JSX.Element {
  const updates = platform().updates;
  const waiting = useSyncExternalStore(updates.subscribe, updates.hasWaiting, () => false);
  const kit = useKitText();
  return (
    <Snackbar
      open={waiting}
      message={kit("update_ready")}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      sx={{ zIndex: 2100 }}
      action={
        <Button
          color="secondary"
          onClick={() => updates.apply()}
          sx={{ minHeight: 48, fontWeight: 700 }}
          data-testid="reload-update"
        >
          {kit("reload")}
        </Button>
      }
    />
  );
}
