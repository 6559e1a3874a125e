// Limits of the stored revision shared by its writers (the editor's snapshot, the library import)
// and the host's codec; free of Node so the page and workers can read it too.

export const MAGIC = 'TAVIRB01';
/** Largest JSON text of a revision, in UTF-8 bytes (the manifest, or the whole plain form). */
export const MAX_MANIFEST = 64 * 1024 * 1024;
export const MAX_BLOBS = 64;
/** Writers hand every byte value of at least this size over as bytes rather than Base64 text, so
 * that Base64 never crowds the JSON text out of its cap. */
export const BYTES_FROM = 1024 * 1024;
