// Types of scripts/setup.mjs, for the tests that drive it.
export interface NativeModule {
  name: string;
  /** Code run by `node -e` in the project folder that loads the module's native part. */
  check: string;
}

export class SetupError extends Error {}
export const NPM_MAJOR: number;
export const NATIVE_MODULES: NativeModule[];
export const STAMP_FILE: string;
export function npmVersionProblem(version: string): string | null;
export function ownHeadersDir(execPath?: string): string;
export function ensureNativeModules(root: string, modules?: NativeModule[], nodedir?: string): void;
export function installNpmPackages(projectRoot?: string, modules?: NativeModule[]): void;
export function setup(): void;
