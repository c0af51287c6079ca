/**
 * The response headers that make the application cross-origin isolated, so that its face worker
 * may use shared memory (the threaded model runtime). The school server sends them with the
 * application's files, the development and preview servers too, and the service worker keeps
 * them on what it serves from its copy.
 *
 * `require-corp` rather than `credentialless`: the application loads nothing from another origin
 * except CORS requests to the school endpoint (which COEP lets through either way), and
 * `require-corp` is the one every current engine supports. The camera is not affected.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
});
