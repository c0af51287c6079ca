import type { Files } from "../files/files";

/**
 * The device's photo gallery, reached through a file input of the page
 * (`<input type="file" accept="image/*">`, on which Android opens its photo picker).
 */
export interface Gallery {
  /**
   * Opens the picker of `input` and resolves with the chosen images, none when the user cancels.
   * Must be called from the user's gesture (before any wait).
   */
  pick(input: HTMLInputElement): Promise<File[]>;
  /**
   * Copies a picked image into the temporary directory and returns its path; the caller deletes
   * it. Nothing is left behind when the copy fails.
   */
  copyToTemp(image: File): Promise<string>;
}

/** The file's extension as a temporary copy keeps it (the format itself is read from the bytes). */
function extensionOf(file: File): string {
  const m = /\.[A-Za-z0-9]{1,5}$/.exec(file.name);
  return m ? m[0].toLowerCase() : ".img";
}

/** The copy into the platform's temporary directory, the same on every platform. */
export async function copyImageToTemp(files: Files, image: File): Promise<string> {
  const path = files.join(files.tempDir, `gallery-${crypto.randomUUID()}${extensionOf(image)}`);
  try {
    const bytes = new Uint8Array(await image.arrayBuffer());
    await files.mkdirs(files.tempDir);
    await files.writeBytes(path, bytes);
    return path;
  } catch (e) {
    await files.deleteFile(path).catch(() => undefined);
    throw e;
  }
}

/** Whether the input tells when its picker was dismissed (its "cancel" event). */
function reportsCancel(input: HTMLInputElement): boolean {
  return "oncancel" in input;
}

/**
 * Listens to `input` until its picker closes. `dismissed` is called with a function that reports
 * a cancel for environments whose input has no "cancel" event; it returns its own clean-up.
 */
export function pickWith(input: HTMLInputElement, dismissed?: (cancel: () => void) => () => void): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    let stopWatching: (() => void) | undefined;
    const finish = (files: File[]) => {
      input.removeEventListener("change", onChange);
      input.removeEventListener("cancel", onCancel);
      stopWatching?.();
      input.value = "";
      resolve(files);
    };
    const onCancel = () => finish([]);
    const onChange = () => finish(Array.from(input.files ?? []));
    input.addEventListener("change", onChange);
    input.addEventListener("cancel", onCancel);
    if (dismissed && !reportsCancel(input)) {
      stopWatching = dismissed(() => {
        if (!input.files?.length) onCancel();
      });
    }
    input.value = "";
    input.click();
  });
}
