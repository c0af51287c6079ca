/** Lets the user pick images from the device's gallery through a file input. */
export function pickImagesWith(input: HTMLInputElement | null): Promise<File[]> {
  if (!input) return Promise.resolve([]);
  return new Promise((resolve) => {
    const done = (files: File[]) => {
      input.onchange = null;
      input.oncancel = null;
      input.value = "";
      resolve(files);
    };
    input.onchange = () => done(Array.from(input.files ?? []));
    input.oncancel = () => done([]);
    input.value = "";
    input.click();
  });
}
