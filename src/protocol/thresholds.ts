/**
 * The similarity scale shared by the telephone's matcher and the server's identification: the
 * cosine similarity of two embeddings of `FACE_MODEL`.
 */

/** Score from which a face counts as recognised. */
export const RECOGNIZED_THRESHOLD = 0.6;

/**
 * Lowest score that names a person: below `RECOGNIZED_THRESHOLD` the telephone shows the face to
 * be checked, and the server names no match below it.
 */
export const MATCH_THRESHOLD = 0.48;
