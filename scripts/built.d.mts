/**
 * Locates the build, a relative VT_DIST counting from `root`, and links the repository's packages
 * into it.
 */
export const root: string;
export function distFolder(): string;
export function linkPackages(dist?: string): void;
