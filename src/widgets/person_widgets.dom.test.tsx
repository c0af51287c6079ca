// @vitest-environment happy-dom
/** The avatar's picture: given bytes, else the person's cover photo file, else the silhouette. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaceSample, Person } from "../models/person";
import { nodePlatform } from "../platform/platform_node";
import { platform, setPlatform } from "../platform/platform";
import { PersonAvatar } from "./person_widgets";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let dir: string;
let stored: string;
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "niravo-avatar-"));
  setPlatform(nodePlatform({ rootDir: dir }));
  stored = `${platform().files.documentsDir}/photos/s1.jpg`;
  await platform().files.writeBytes(stored, JPEG);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function withPhoto(path: string | null): Person {
  const samples = path ? [new FaceSample({ id: "s1", personId: "p1", embedding: new Float32Array(192), photoPath: path })] : [];
  return new Person({ id: "p1", schoolId: 1, samples });
}

async function draw(props: Parameters<typeof PersonAvatar>[0]): Promise<{ photo: boolean; silhouette: boolean }> {
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(<PersonAvatar {...props} />));
  await act(async () => new Promise((r) => setTimeout(r, 30)));
  const circle = host.querySelector<HTMLElement>('[data-testid="person-avatar"]')!;
  const seen = { photo: circle.dataset.photo === "1", silhouette: circle.querySelector("svg") !== null };
  act(() => root.unmount());
  host.remove();
  return seen;
}

describe("PersonAvatar", () => {
  it.each<[string, () => Parameters<typeof PersonAvatar>[0], { photo: boolean; silhouette: boolean }]>([
    ["no person, no bytes", () => ({ radius: 26 }), { photo: false, silhouette: true }],
    ["a person without samples", () => ({ person: withPhoto(null), radius: 26 }), { photo: false, silhouette: true }],
    ["the same person given bytes", () => ({ person: withPhoto(null), photoBytes: JPEG, radius: 26 }), { photo: true, silhouette: false }],
    ["a stored cover photo", () => ({ person: withPhoto(stored), radius: 26 }), { photo: true, silhouette: false }],
    ["a cover photo file that is gone", () => ({ person: withPhoto(`${dir}/missing.jpg`), radius: 26 }), { photo: false, silhouette: true }],
  ])("%s", async (_name, props, expected) => {
    expect(await draw(props())).toEqual(expected);
  });
});
