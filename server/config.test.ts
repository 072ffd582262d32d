import os from 'node:os';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { DEFAULT_QUOTA, DEFAULT_RATE_LIMITS, DEFAULT_RETENTION, readConfig } from './config';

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
        TRUST_PROXY: '2',
        DATABASE_URL: 'postgres://tarvolin:secret@db.internal:5432/tarvolin',
        REDIS_URL: 'redis://cache.internal:6379',
        RETAIN_POSTS_DAYS: '7',
        QUOTA_CLIENT_MB: '50',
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
      trustProxy: 2,
      databaseUrl: 'postgres://tarvolin:secret@db.internal:5432/tarvolin',
      redisUrl: 'redis://cache.internal:6379',
      retention: { ...DEFAULT_RETENTION, postsDays: 7 },
      quota: { ...DEFAULT_QUOTA, clientBytes: 50 * 1024 * 1024 },
    });
  });

  it.each([
    ['', false],
    ['off', false],
    ['1', 1],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('takes TRUST_PROXY=%j as %j', (value, expected) => {
    expect(readConfig({ TRUST_PROXY: value }, '/srv').trustProxy).toEqual(expected);
  });

  it('never names a database password in its messages', () => {
    expect(() => readConfig({ DATABASE_URL: 'mysql://u:hunter2@db/x' }, '/srv')).toThrow(
      /^DATABASE_URL must be a postgres: or postgresql:\/\/ address$/,
    );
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
    // Trusting every address would let the client's own leftmost X-Forwarded-For through.
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'all'],
    ['TRUST_PROXY', '0.0.0.0/0, everyone'],
    ['TRUST_PROXY', '10.0.0.300'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '11'],
    ['REDIS_URL', 'http://cache:6379'],
    ['RETAIN_EVENTS_DAYS', '0'],
    ['QUOTA_TOTAL_MB', 'lots'],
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
