/**
 * Resolves to the codings written for the file, possibly none.
 */
export function precompress(path: string): Promise<("br" | "gzip")[]>;
