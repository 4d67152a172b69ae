// Types of scripts/setup.mjs, for the tests that drive it.
export interface NativeModule {
  name: string;
  /** Code run by `node -e` in the project folder that loads the module's native part. */
  check: string;
}

export class SetupError extends Error {
  constructor(message: string, details?: string[]);
  /** Lines printed before the message: the end of a failed command's output, say. */
  details: string[];
}
export const NPM_MAJOR: number;
export const NATIVE_MODULES: NativeModule[];
export const STAMP_FILE: string;
export function npmVersionProblem(version: string): string | null;
export function nodeVersionProblem(range: string, version?: string): string | null;
export function ownHeadersDir(execPath?: string): string;
export function headersEnv(nodedir: string, packageConfig?: boolean): Record<string, string>;
export function readsPackageConfig(npmDir?: string): boolean;
export function withHeadersDir<T>(nodedir: string, work: (nodedir: string) => Promise<T>): Promise<T>;
export function npmNodeProblem(npmVersion: string, npmEngines: string | undefined, version?: string): string | null;
export function missingPackages(projectRoot: string): string[];
export function installFailure(stderr: string): string;
export function ensureNativeModules(root: string, modules?: NativeModule[], nodedir?: string): Promise<void>;
export function installNpmPackages(projectRoot?: string, modules?: NativeModule[]): Promise<void>;
export function setup(): Promise<void>;
