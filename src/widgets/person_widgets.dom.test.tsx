// @vitest-environment happy-dom
/** The avatar's picture: given bytes, else the person's cover photo file, else the silhouette. */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { renderWithApp, settle, tempPlatform } from "../../test/support/dom";
import { FaceSample, Person } from "../models/person";
import { platform } from "../platform/platform";
import { PersonAvatar } from "./person_widgets";

let temp: ReturnType<typeof tempPlatform>;
let stored: string;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

beforeAll(async () => {
  temp = tempPlatform("niravo-avatar-");
  stored = `${platform().files.documentsDir}/photos/s1.jpg`;
  await platform().files.writeBytes(stored, JPEG);
});
afterAll(() => temp.dispose());

function withPhoto(path: string | null): Person {
  const samples = path
    ? [new FaceSample({ id: "s1", personId: "p1", embedding: new Float32Array(192), photoPath: path })]
    : [];
  return new Person({ id: "p1", schoolId: 1, samples });
}

async function draw(props: Parameters<typeof PersonAvatar>[0]): Promise<{ photo: boolean; silhouette: boolean }> {
  const view = await renderWithApp(<PersonAvatar {...props} />);
  await settle(30);
  const circle = view.container.querySelector<HTMLElement>('[data-testid="person-avatar"]')!;
  const seen = { photo: circle.dataset.photo === "1", silhouette: circle.querySelector("svg") !== null };
  await view.unmount();
  return seen;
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
    expect(await draw(props())).toEqual(expected);
  });
});
