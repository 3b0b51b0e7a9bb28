/**
 * Types the plain JavaScript version check for TypeScript importers: null means the version is
 * accepted, a string is the line to print.
 */
export function nodeVersionProblem(version: string, range: string): string | null;
