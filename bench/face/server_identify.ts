/**
 * The labelled faces through the reference server's `identify` (real HTTP on 127.0.0.1) and
 * through the telephone's matcher, over the same gallery: the same persons and scores expected.
 */
import { harness, personBody, samplesBody } from "../../server/testing";
import { MATCH_THRESHOLD } from "../../src/protocol/thresholds";
import { FaceMatcher } from "../../src/services/matcher";
import { embeddingToBytes } from "../../src/protocol/embedding";

/**
 * `person` is the ground truth: embeddings are grouped and answers judged by exact equality of
 * this string.
 */
export interface LabelledEmbedding {
  readonly person: string;
  readonly file: string;
  readonly embedding: Float32Array;
}

/**
 * The first photo of each person with several is a probe; all the others are the gallery (the
 * persons' face samples), stored on the server by `upsert_person` and matched on the telephone.
 */
export async function serverIdentify(faces: readonly LabelledEmbedding[]): Promise<Record<string, number>> {
  // A Map keeps insertion order, so the order of `faces` decides which photo becomes a person's
  // probe and which id the person gets.
  const byPerson = new Map<string, LabelledEmbedding[]>();
  for (const f of faces) byPerson.set(f.person, [...(byPerson.get(f.person) ?? []), f]);
  const probes: LabelledEmbedding[] = [];
  const gallery: LabelledEmbedding[] = [];
  for (const list of byPerson.values()) {
    // Three photos of a person give one probe and two gallery samples; a single photo goes to the
    // gallery alone, where it can only draw wrong matches. A probe's own entry stays out of the
    // gallery, or it would match itself.
    if (list.length >= 2) probes.push(list[0]!);
    gallery.push(...(list.length >= 2 ? list.slice(1) : list));
  }
  const h = await harness();
  try {
    const token = (await h.user({ username: "bench.admin", role: "admin" })).token;
    // Leads from the id the server answers with back to the label, so that both sides are compared
    // by person.
    const ids = new Map<string, string>();
    let n = 0;
    for (const [person] of byPerson) {
      const id = `p${++n}`;
      ids.set(id, person);
      const samples = gallery.filter((g) => g.person === person).map((g, k) => ({ id: `${id}-s${k}`, v: g.embedding }));
      const r = await h.post({
        action: "upsert_person",
        token,
        person: personBody(id, "2026-01-01T00:00:00.000Z"),
        samples: samplesBody(...samples),
      });
      if (r.body.ok !== true) throw new Error(`upsert_person failed: ${JSON.stringify(r.body)}`);
    }
    let sameAnswers = 0;
    let maxScoreDiff = 0;
    const tally = { serverRight: 0, serverWrong: 0, phoneRight: 0, phoneWrong: 0 };
    for (const p of probes) {
      const b64 = Buffer.from(embeddingToBytes(p.embedding)).toString("base64");
      const r = await h.post({ action: "identify", token, model: "mobilefacenet-v1", embedding: b64 });
      const match = r.body.match as { id?: string } | undefined;
      const serverPerson = match?.id ? ids.get(match.id)! : null;
      const serverScore = r.body.score as number;
      // Below the lowest possible cosine (-1), so the first sample is taken whatever its score; on
      // equal scores the earlier sample stays.
      let best = -2;
      let bestPerson: string | null = null;
      for (const g of gallery) {
        const s = FaceMatcher.cosine(p.embedding, g.embedding);
        if (s > best) [best, bestPerson] = [s, g.person];
      }
      const phonePerson = best >= MATCH_THRESHOLD ? bestPerson : null;
      // Two nulls are equal too: a probe for which neither side names a person counts as the same
      // answer.
      if (phonePerson === serverPerson) sameAnswers++;
      maxScoreDiff = Math.max(maxScoreDiff, Math.abs(best - serverScore));
      if (serverScore >= 0.6 && serverPerson) {
        if (serverPerson === p.person) tally.serverRight++;
        else tally.serverWrong++;
      }
      // Uses `bestPerson`, not `phonePerson`, so MATCH_THRESHOLD plays no part in this tally. A
      // probe scoring under 0.6 counts as neither right nor wrong, and the two may add up to less
      // than the number of probes.
      if (best >= 0.6 && bestPerson) {
        if (bestPerson === p.person) tally.phoneRight++;
        else tally.phoneWrong++;
      }
    }
    const out = { probes: probes.length, sameAnswers, maxScoreDiff, ...tally };
    console.log(
      `\nThrough the server's identify (${probes.length} probes, gallery of ${gallery.length}): same person as the telephone ${sameAnswers}/${probes.length}, ` +
        `largest score difference ${maxScoreDiff.toExponential(2)}; recognised (>= 0.6) rightly/wrongly: server ${tally.serverRight}/${tally.serverWrong}, telephone ${tally.phoneRight}/${tally.phoneWrong}`,
    );
    return out;
  } finally {
    // Runs after a failed upsert as well, so the harness is closed before the error reaches the
    // caller.
    await h.close();
  }
}
