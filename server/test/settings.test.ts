/*
 * Checks how the server starts up: where its signing secret comes from and how environment
 * variables become a configuration. The secret tests work on real files in temporary folders and
 * remove them afterwards. The settings tests pass plain objects as the environment, so they don't
 * depend on the machine's own variables.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSigningSecret } from '../src/auth/secret';
import { configFromEnv } from '../src/config';

describe('signing secret', () => {
  it('is generated once, kept readable by the owner only, and read back after a restart', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-secret-'));
    try {
      const first = loadSigningSecret(dir, undefined);
      expect(first.length).toBeGreaterThanOrEqual(32);
      // The mask drops the file type bits: 0o100600 & 0o777 leaves 0o600.
      expect(fs.statSync(path.join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // A second call on the same folder stands for a restart. A new secret here would make tokens
      // signed before it invalid.
      expect(Buffer.from(loadSigningSecret(dir, undefined)).equals(Buffer.from(first))).toBe(true);
      // A configured secret wins over the one already in the file.
      expect(Buffer.from(loadSigningSecret(dir, 'c'.repeat(40))).toString()).toBe('c'.repeat(40));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a damaged secret file rather than signing with it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kesu-secret-'));
    try {
      fs.writeFileSync(path.join(dir, 'jwt-secret'), 'abc\n');
      // Throwing matters more than starting: replacing the file silently would sign everyone out.
      expect(() => loadSigningSecret(dir, undefined)).toThrow(/damaged/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('settings', () => {
  it('has production defaults', () => {
    const c = configFromEnv({});
    // The refresh lifetime comes to 5,184,000 seconds, or 60 days.
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: undefined,
      jwtSecret: undefined,
      accessTokenSeconds: 900,
      refreshTokenSeconds: 60 * 24 * 3600,
      corsOrigins: [],
      loginRateLimit: { max: 10, windowSeconds: 60 },
      push: {
        vapidPublicKey: undefined,
        reminderHour: 9,
        reminderZone: 'Africa/Dakar',
        reminderIntervalSeconds: 900,
        allowLocalEndpoints: false,
      },
    });
    expect(c.dataDir).toBe(path.resolve('data'));
  });

  // A number is how many proxies to trust, and true counts as 1. Zero reads as false, and a list
  // is split at commas with the spaces dropped.
  it.each([
    [undefined, false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.1, 10.1.0.0/16,loopback', ['10.0.0.1', '10.1.0.0/16', 'loopback']],
  ])('reads KESU_TRUST_PROXY=%s as %j', (raw, expected) => {
    expect(configFromEnv(raw === undefined ? {} : { KESU_TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('refuses a proxy list it cannot read', () => {
    expect(() => configFromEnv({ KESU_TRUST_PROXY: 'mon-proxy' })).toThrow('KESU_TRUST_PROXY');
  });

  it('reads every setting', () => {
    const c = configFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u:p@h/db',
      KESU_JWT_SECRET: 's'.repeat(32),
      KESU_CORS_ORIGINS: 'https://a.example, https://b.example',
      KESU_LOGIN_RATE_LIMIT: '0',
      SMTP_URL: 'smtp://mail.example',
      MAIL_FROM: 'Boutique <b@example.com>',
      KESU_VAPID_PUBLIC_KEY: 'pub',
      KESU_VAPID_PRIVATE_KEY: 'priv',
      KESU_VAPID_SUBJECT: 'https://boutique.example',
      KESU_REMINDER_HOUR: '8',
      KESU_REMINDER_INTERVAL_SECONDS: '60',
      KESU_PUSH_ALLOW_LOCAL_ENDPOINTS: '1',
    });
    // A login limit of 0 is accepted and kept as 0, not replaced by the default of 10.
    expect(c).toMatchObject({
      push: {
        vapidPublicKey: 'pub',
        vapidPrivateKey: 'priv',
        vapidSubject: 'https://boutique.example',
        reminderHour: 8,
        reminderIntervalSeconds: 60,
        allowLocalEndpoints: true,
      },
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@h/db',
      corsOrigins: ['https://a.example', 'https://b.example'],
      loginRateLimit: { max: 0, windowSeconds: 60 },
      smtpUrl: 'smtp://mail.example',
      mailFrom: 'Boutique <b@example.com>',
    });
  });

  // Each setting is given alone, and the error must name it. Several values sit just past a limit,
  // such as hour 24, and the last row is a public key without its private one.
  it.each([
    ['PORT', '70000'],
    ['PORT', 'abc'],
    ['KESU_JWT_SECRET', 'court'],
    ['KESU_ACCESS_TOKEN_SECONDS', '0'],
    ['KESU_LOGIN_RATE_LIMIT', '-1'],
    ['KESU_REMINDER_HOUR', '24'],
    ['KESU_REMINDER_INTERVAL_SECONDS', '0'],
    ['KESU_VAPID_SUBJECT', 'boutique@example.com'],
    ['KESU_VAPID_PUBLIC_KEY', 'seule'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => configFromEnv({ [name]: value })).toThrow(name);
  });
});
