/**
 * Gives TypeScript importers the types of rnnoise.mjs, which is plain JavaScript.
 */
export function wasmRnnoise(): Buffer;
export function carpetaRnnoise(): string;
