import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULT_RATE_LIMITS, readConfig } from './config';

describe('server settings', () => {
  it('has defaults for a local run', () => {
    const config = readConfig({}, '/srv/app');
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      dataDir: '/srv/app/data',
      webDir: '/srv/app/dist',
      adminToken: null,
      publicUrl: null,
      ctaConfigPath: path.join('/srv/app/data', 'cta.json'),
      trustProxy: false,
      rateLimit: DEFAULT_RATE_LIMITS,
    });
  });

  it('reads the environment', () => {
    const config = readConfig(
      {
        HOST: '0.0.0.0',
        PORT: '9000',
        DATA_DIR: '/var/lib/tarvolin',
        ADMIN_TOKEN: 'a-long-enough-admin-token',
        PUBLIC_URL: 'https://tarvolin.app/',
        CTA_CONFIG: './cta.json',
        RATE_LIMIT: 'off',
        TRUST_PROXY: 'true',
      },
      '/srv/app',
    );
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/var/lib/tarvolin',
      adminToken: 'a-long-enough-admin-token',
      publicUrl: 'https://tarvolin.app',
      ctaConfigPath: '/srv/app/cta.json',
      rateLimit: false,
      trustProxy: true,
    });
  });

  it.each([
    ['PORT', 'http'],
    ['PORT', '70000'],
    ['PUBLIC_URL', 'ftp://tarvolin.app'],
    ['PUBLIC_URL', 'tarvolin.app'],
    ['ADMIN_TOKEN', 'short'],
    ['RATE_LIMIT_RENDER', '0'],
    ['RENDER_WORKERS', '0'],
    ['RENDER_QUEUE', '-1'],
    ['MAP_TILE_URL', 'ftp://tiles.example/{z}/{x}/{y}.png'],
    ['MAP_TILE_URL', 'file:///srv/tiles/{z}/{x}/{y}.png'],
    ['MAP_TILE_URL', 'tiles.example/{z}/{x}/{y}.png'],
    ['MAP_TILE_URL', 'https://tiles.example/{z}/{x}.png'],
    ['MAP_TILE_MAX_ZOOM', '23'],
    ['MAP_TILE_TIMEOUT_MS', '10'],
  ])('refuses %s=%s with a clear message', (key, value) => {
    expect(() => readConfig({ [key]: value }, '/srv')).toThrow(key);
  });

  it('reads the render and tile settings', () => {
    expect(readConfig({}, '/srv')).toMatchObject({
      render: { workers: os.availableParallelism(), queue: 32 },
      tiles: null,
    });
    const config = readConfig(
      {
        RENDER_WORKERS: '3',
        RENDER_QUEUE: '0',
        MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png?key=k',
        MAP_TILE_ATTRIBUTION: '© Example contributors',
        MAP_TILE_CACHE_MB: '10',
      },
      '/srv',
    );
    expect(config.render).toEqual({ workers: 3, queue: 0 });
    expect(config.tiles).toEqual({
      urlTemplate: 'https://tiles.example/{z}/{x}/{y}.png?key=k',
      attribution: '© Example contributors',
      maxZoom: 19,
      timeoutMs: 3_000,
      concurrency: 4,
      cacheBytes: 10 * 1024 * 1024,
    });
  });

  it('does not repeat a refused tile address, which may hold an access key', () => {
    expect(() => readConfig({ MAP_TILE_URL: 'https://t.example/{z}/{x}.png?key=s3cret' })).toThrow(
      /^((?!s3cret).)*$/,
    );
  });

  it('refuses a tile credit too long to be written on the picture', () => {
    expect(() =>
      readConfig({
        MAP_TILE_URL: 'https://t.example/{z}/{x}/{y}.png',
        MAP_TILE_ATTRIBUTION: 'x'.repeat(121),
      }),
    ).toThrow('MAP_TILE_ATTRIBUTION');
  });
});
