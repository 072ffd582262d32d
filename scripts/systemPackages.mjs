// The programs from Debian's packages that the tests and benchmarks run: Chromium for the
// browser tests and page benchmarks, PostgreSQL and Redis for the server's tests on both
// engines. Before the first check, whatever is missing is installed with apt-get when the run
// is root on a machine with apt-get (saying what, once); otherwise the run stops at once with
// the exact command to run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const TAG = 'scripts/systemPackages';

function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Each package the runs need, and how to tell that it is there. */
export const PACKAGES = [
  {
    name: 'chromium',
    present: (env) =>
      (env.CHROMIUM_PATH ? executable(env.CHROMIUM_PATH) : false) ||
      onPath('chromium', env) ||
      executable('/usr/bin/chromium'),
  },
  {
    name: 'postgresql',
    present: () => {
      const root = '/usr/lib/postgresql';
      if (!existsSync(root)) return false;
      return readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'initdb')));
    },
  },
  { name: 'redis-server', present: (env) => onPath('redis-server', env) },
];

/**
 * What to do about the `missing` packages: nothing, install them (root with apt-get), or stop
 * with the command that would install them.
 */
export function planInstall(missing, { root, aptGet }) {
  if (missing.length === 0) return { action: 'none' };
  const list = missing.join(' ');
  if (root && aptGet) {
    return {
      action: 'install',
      message: `${TAG}: installing from Debian's packages: ${list}`,
      commands: [
        ['apt-get', ['update', '-qq']],
        ['apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]],
      ],
    };
  }
  const command = `${root ? '' : 'sudo '}apt-get install -y ${list}`;
  return {
    action: 'stop',
    message: aptGet
      ? `${TAG}: missing ${list}; install with:\n  ${command}`
      : `${TAG}: missing ${list} (Debian's packages of those names); on Debian:\n  ${command}`,
  };
}

/**
 * Makes sure every package is there (see the top of this file). Returns true when the run can
 * go on; prints why not otherwise.
 */
export function ensureSystemPackages({ env = process.env, log = console } = {}) {
  const missing = PACKAGES.filter((p) => !p.present(env)).map((p) => p.name);
  const plan = planInstall(missing, {
    root: typeof process.getuid === 'function' && process.getuid() === 0,
    aptGet: onPath('apt-get', env),
  });
  if (plan.action === 'none') return true;
  if (plan.action === 'stop') {
    log.error(plan.message);
    return false;
  }
  log.log(plan.message);
  for (const [cmd, args] of plan.commands) {
    const r = spawnSync(cmd, args, {
      stdio: 'inherit',
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) {
      log.error(`${TAG}: ${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
      return false;
    }
  }
  const still = PACKAGES.filter((p) => !p.present(env)).map((p) => p.name);
  if (still.length > 0) {
    log.error(`${TAG}: still missing after the install: ${still.join(' ')}`);
    return false;
  }
  return true;
}
