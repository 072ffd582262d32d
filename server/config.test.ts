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
  ])('refuses %s=%s with a clear message', (key, value) => {
    expect(() => readConfig({ [key]: value }, '/srv')).toThrow(key);
  });
});
