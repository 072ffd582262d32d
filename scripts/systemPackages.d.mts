/**
 * Gives TypeScript callers the types of systemPackages.mjs, where planInstall only decides and
 * ensureSystemPackages acts on the plan, returning false when the run cannot go on.
 */
export interface SystemPackage {
  name: string;
  present(env: Record<string, string | undefined>): boolean;
}
export type InstallPlan =
  | { action: 'none' }
  | { action: 'install'; message: string; commands: [string, string[]][] }
  | { action: 'stop'; message: string };

export const PACKAGES: SystemPackage[];
export function planInstall(
  missing: string[],
  where: { root: boolean; aptGet: boolean },
): InstallPlan;
export function ensureSystemPackages(options?: {
  env?: Record<string, string | undefined>;
  log?: Pick<Console, 'log' | 'error'>;
}): boolean;
