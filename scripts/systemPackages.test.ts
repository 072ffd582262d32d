/*
 * Tests how missing packages are found and what is decided about them, without installing
 * anything. planInstall depends only on its arguments, so its whole plan is compared for each
 * situation. The check for redis-server runs against a real temporary folder passed in as PATH, so
 * it does not matter what the machine has installed.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { PACKAGES, planInstall } from './systemPackages.mjs';

describe('planInstall', () => {
  // The command carries sudo only for a user who is not root; root without apt-get is stopped too,
  // with the plain command.
  it.each([
    ['nothing missing', [], { root: false, aptGet: false }, { action: 'none' }],
    [
      'root with apt-get',
      ['chromium', 'redis-server'],
      { root: true, aptGet: true },
      {
        action: 'install',
        message: "scripts/systemPackages: installing from Debian's packages: chromium redis-server",
        commands: [
          ['apt-get', ['update', '-qq']],
          [
            'apt-get',
            ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'redis-server'],
          ],
        ],
      },
    ],
    [
      'not root',
      ['postgresql'],
      { root: false, aptGet: true },
      {
        action: 'stop',
        message:
          'scripts/systemPackages: missing postgresql; install with:\n  sudo apt-get install -y postgresql',
      },
    ],
    [
      'root without apt-get',
      ['postgresql', 'redis-server'],
      { root: true, aptGet: false },
      {
        action: 'stop',
        message:
          "scripts/systemPackages: missing postgresql redis-server (Debian's packages of those names); on Debian:\n  apt-get install -y postgresql redis-server",
      },
    ],
  ])('%s', (_name, missing, where, plan) => {
    expect(planInstall(missing, where)).toEqual(plan);
  });
});

describe('a package is there', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands over the folders, so a later clean-up does not see
    // them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('when its program is an executable on PATH, not a plain file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvolin-path-'));
    dirs.push(dir);
    const redis = PACKAGES.find((p) => p.name === 'redis-server')!;
    expect(redis.present({ PATH: dir })).toBe(false);
    // A newly written file has no execute permission, so a matching name alone must not count.
    writeFileSync(join(dir, 'redis-server'), '#!/bin/sh\n');
    expect(redis.present({ PATH: dir })).toBe(false);
    chmodSync(join(dir, 'redis-server'), 0o755);
    // The first folder does not exist, so the search has to go on to the second.
    expect(redis.present({ PATH: `/nowhere:${dir}` })).toBe(true);
  });
});
