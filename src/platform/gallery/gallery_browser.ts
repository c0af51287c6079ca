import type { Files } from "../files/files";
import { copyImageToTemp, pickWith, type Gallery } from "./gallery";

/**
 * The gallery of the browser. Where the file input has no "cancel" event, the page getting its
 * focus back with no file chosen a moment later means the picker was dismissed.
 */
export function browserGallery(files: Files): Gallery {
  return {
    pick: (input) =>
      pickWith(input, (cancel) => {
        const onFocus = () => {
          window.setTimeout(cancel, 1500);
        };
        window.addEventListener("focus", onFocus);
        return () => window.removeEventListener("focus", onFocus);
      }),
    copyToTemp: (image) => copyImageToTemp(files, image),
  };
}
