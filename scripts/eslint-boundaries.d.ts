// The layer rules' exports that tests read (the rules themselves are ESLint's to load).
import type { ESLint } from 'eslint';

/** Packages that need Node: the main process's alone. */
export const MAIN_ONLY_PACKAGES: string[];
/** The desktop's helper programs: only main/platform/ starts them. */
export const HELPER_PROGRAMS: string[];
/** Each renderer folder with the peers it may import. */
export const RENDERER_PEERS: Record<string, string[]>;
/** What is wrong with `specifier` imported from the file at repo path `from`, or null. */
export function judgeImport(from: string, specifier: string): string | null;

declare const plugin: ESLint.Plugin;
export default plugin;
