// Types of scripts/build.mjs, for the tests that drive it.
export interface BuildTarget {
  /** Source folders, walked whole. */
  dirs: string[];
  /** Single files that steer the build; an absent one counts as absent. */
  files: string[];
  /** Files the build must leave; a missing one means the target is built again. */
  outputs: string[];
  /** Output folders watched whole. */
  outputDirs?: string[];
  build(root: string): Promise<void>;
}

export interface Builder {
  buildChanged(names?: string[], options?: { force?: boolean }): Promise<string[]>;
}

export function createBuilder(options?: { root?: string; targets?: Record<string, BuildTarget>; settledMs?: number }): Builder;
export const buildChanged: Builder['buildChanged'];
