import { useEffect, useState } from "react";
import { platform } from "../platform/platform";

/**
 * An object URL for a photo given as a stored file path or as encoded bytes; null until it is read
 * (and when the file cannot be read). The URL is revoked when the source changes or the caller
 * unmounts.
 */
export function usePhotoUrl(source: string | Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (source === null || source === undefined) {
      setUrl(null);
      return;
    }
    let made: string | null = null;
    let live = true;
    const show = (bytes: Uint8Array) => {
      if (!live) return;
      made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
      setUrl(made);
    };
    if (typeof source === "string") {
      platform()
        .files.readBytes(source)
        .then(show, () => {
          if (live) setUrl(null);
        });
    } else {
      show(source);
    }
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [source]);
  return url;
}
