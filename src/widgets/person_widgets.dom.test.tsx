// @vitest-environment happy-dom
/** The avatar's picture: given bytes, else the person's cover photo file, else the silhouette. */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { renderWithApp, settle, tempPlatform } from "../../test/support/dom";
import { FaceSample, Person } from "../models/person";
import { platform } from "../platform/platform";
import { PersonAvatar } from "./person_widgets";

let temp: ReturnType<typeof tempPlatform>;
let stored: string;
/**
 * The bytes need not decode as a picture: the avatar wraps them in an object URL, and the checks
 * read only its attribute and the svg.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

beforeAll(async () => {
  temp = tempPlatform("niravo-avatar-");
  stored = `${platform().files.documentsDir}/photos/s1.jpg`;
  await platform().files.writeBytes(stored, JPEG);
});
afterAll(() => temp.dispose());

function withPhoto(path: string | null): Person {
  // A null path gives a person with no samples at all, hence no cover photo.
  const samples = path
    ? [new FaceSample({ id: "s1", personId: "p1", embedding: new Float32Array(192), photoPath: path })]
    : [];
  return new Person({ id: "p1", schoolId: 1, samples });
}

/** Draws the avatar and waits for what it settles on (a photo file is read asynchronously). */
async function expectDrawn(
  props: Parameters<typeof PersonAvatar>[0],
  expected: { photo: boolean; silhouette: boolean },
): Promise<void> {
  const view = await renderWithApp(<PersonAvatar {...props} />);
  // Reads the DOM afresh on each call. While a photo is loading both flags are false, which
  // matches no expected result, so the wait cannot end on that in-between state.
  const seen = () => {
    const circle = view.container.querySelector<HTMLElement>('[data-testid="person-avatar"]')!;
    return { photo: circle.dataset.photo === "1", silhouette: circle.querySelector("svg") !== null };
  };
  try {
    await vi.waitFor(() => expect(seen()).toEqual(expected), { timeout: 5000 });
    // And it stays so: a late read must not change the picture.
    await settle(30);
    expect(seen()).toEqual(expected);
  } finally {
    // Runs even when an expectation fails, so the avatar's effects are cleaned up and its object
    // URL is revoked before the next case.
    await view.unmount();
  }
}

describe("PersonAvatar", () => {
  it.each<[string, () => Parameters<typeof PersonAvatar>[0], { photo: boolean; silhouette: boolean }]>([
    ["no person, no bytes", () => ({ radius: 26 }), { photo: false, silhouette: true }],
    ["a person without samples", () => ({ person: withPhoto(null), radius: 26 }), { photo: false, silhouette: true }],
    [
      "the same person given bytes",
      () => ({ person: withPhoto(null), photoBytes: JPEG, radius: 26 }),
      { photo: true, silhouette: false },
    ],
    ["a stored cover photo", () => ({ person: withPhoto(stored), radius: 26 }), { photo: true, silhouette: false }],
    [
      "a cover photo file that is gone",
      () => ({ person: withPhoto(`${temp.dir}/missing.jpg`), radius: 26 }),
      { photo: false, silhouette: true },
    ],
  ])("%s", async (_name, props, expected) => {
    // The props are built here, not in the table: the table is evaluated while tests are
    // collected, before beforeAll has set the stored path and the temporary directory.
    await expectDrawn(props(), expected);
  });
});
