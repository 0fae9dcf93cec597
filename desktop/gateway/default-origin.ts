// The server origin built into the application; empty unless the build sets
// LUMARET_DEFAULT_ORIGIN (scripts/build.mjs replaces the expression below).
export const DEFAULT_ORIGIN: string = process.env.LUMARET_DEFAULT_ORIGIN ?? "";
