/** Writes index.js (the functions) and repair.js (the one-off repairs) to `outdir` (lib/ by default). */
export function bundle(outdir?: string): Promise<void>;
