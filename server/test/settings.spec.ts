import { describe, expect, it } from 'vitest';
import { readSettings } from '../settings';

describe('settings', () => {
  it('has safe defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: 'data/amap.sqlite',
      allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      tokenLifetimeHours: 720,
      demoPassword: undefined,
      appDir: 'dist/app/browser',
      logLevel: 'warn',
      trustProxy: false,
      serviceWorker: true,
    });
  });

  it.each([
    ['false', false],
    ['0', false],
    [' FALSE ', false],
    ['true', true],
    ['1', true],
    ['', true],
  ])('SERVICE_WORKER=%j gives %s', (value, serviceWorker) => {
    expect(readSettings({ SERVICE_WORKER: value }).serviceWorker).toBe(serviceWorker);
  });

  it('reads the environment', () => {
    const settings = readSettings({
      PORT: '8123',
      HOST: '0.0.0.0',
      DATABASE_FILE: '/tmp/x.sqlite',
      ALLOWED_ORIGINS: ' capacitor://localhost , http://localhost:4200 ,',
      TOKEN_LIFETIME_HOURS: '24',
      DEMO_PASSWORD: 'demo',
      TRUST_PROXY: 'true',
    });
    expect(settings).toMatchObject({
      port: 8123,
      host: '0.0.0.0',
      databaseFile: '/tmp/x.sqlite',
      allowedOrigins: ['capacitor://localhost', 'http://localhost:4200'],
      tokenLifetimeHours: 24,
      demoPassword: 'demo',
      trustProxy: true,
    });
  });

  it.each([
    [{ PORT: 'huit' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_LIFETIME_HOURS: '0' }, /TOKEN_LIFETIME_HOURS/],
    [{ ALLOWED_ORIGINS: 'http://localhost,*' }, /« \* » est refusé/],
    [{ LOG_LEVEL: 'bavard' }, /LOG_LEVEL/],
    [{ SERVICE_WORKER: 'non' }, /SERVICE_WORKER/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
