import type { Files } from "../files/files";
import { copyImageToTemp, pickWith, type Gallery } from "./gallery";

/** The gallery under Node: a file input of the DOM emulation, copies into the temporary directory. */
export function nodeGallery(files: Files): Gallery {
  return {
    pick: (input) => pickWith(input),
    copyToTemp: (image) => copyImageToTemp(files, image),
  };
}
