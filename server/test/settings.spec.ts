import { describe, expect, it } from 'vitest';
import { databaseTarget, describeTarget, readSettings, SettingError } from '../settings';

describe('settings', () => {
  it('has safe defaults', () => {
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databaseFile: 'data/amap.sqlite',
      databaseUrl: undefined,
      databasePoolSize: 10,
      allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
      tokenLifetimeHours: 720,
      demoPassword: undefined,
      demoToday: undefined,
      appDir: 'dist/app/browser',
      logLevel: 'warn',
      trustProxy: false,
      serviceWorker: true,
      tombstoneDays: 90,
      adminUploadBytes: 10 * 1024 * 1024,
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

  it('reads the largest workbook of the administration page in megabytes, and refuses none at all', () => {
    expect(readSettings({ ADMIN_UPLOAD_MB: '3' }).adminUploadBytes).toBe(3 * 1024 * 1024);
    expect(() => readSettings({ ADMIN_UPLOAD_MB: '0' })).toThrow(/ADMIN_UPLOAD_MB : un nombre entier entre 1 et 200/);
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
      DATABASE_URL: 'postgres://amap:secret@db.local:5433/amap',
      DATABASE_POOL_SIZE: '25',
      DEMO_TODAY: ' 2027-03-28 ',
    });
    expect(settings).toMatchObject({
      port: 8123,
      host: '0.0.0.0',
      databaseFile: '/tmp/x.sqlite',
      allowedOrigins: ['capacitor://localhost', 'http://localhost:4200'],
      tokenLifetimeHours: 24,
      demoPassword: 'demo',
      trustProxy: true,
      databaseUrl: 'postgres://amap:secret@db.local:5433/amap',
      databasePoolSize: 25,
      demoToday: '2027-03-28',
    });
  });

  it('names the database to open, PostgreSQL when an address is given, without telling its password', () => {
    const sqlite = databaseTarget(readSettings({ DATABASE_FILE: '/tmp/x.sqlite' }));
    expect(sqlite).toEqual({ engine: 'sqlite', file: '/tmp/x.sqlite' });
    const postgres = databaseTarget(readSettings({ DATABASE_URL: 'postgresql://amap:secret@db.local/amap', DATABASE_POOL_SIZE: '4' }));
    expect(postgres).toEqual({ engine: 'postgresql', url: 'postgresql://amap:secret@db.local/amap', poolSize: 4 });
    expect(describeTarget(postgres)).toBe('PostgreSQL, postgresql://amap:***@db.local/amap');
    expect(describeTarget(sqlite)).toBe('SQLite, fichier /tmp/x.sqlite');
  });

  it.each([
    [{ PORT: 'huit' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_LIFETIME_HOURS: '0' }, /TOKEN_LIFETIME_HOURS/],
    [{ ALLOWED_ORIGINS: 'http://localhost,*' }, /« \* » est refusé/],
    [{ LOG_LEVEL: 'bavard' }, /LOG_LEVEL/],
    [{ SERVICE_WORKER: 'non' }, /SERVICE_WORKER/],
    [{ DATABASE_URL: 'mysql://localhost/amap' }, /seul PostgreSQL/],
    [{ DATABASE_URL: 'pas une adresse' }, /DATABASE_URL : adresse illisible/],
    [{ DATABASE_POOL_SIZE: '1' }, /DATABASE_POOL_SIZE/],
    [{ TOMBSTONE_DAYS: '0' }, /TOMBSTONE_DAYS/],
    [{ DEMO_TODAY: '28/03/2027' }, /DEMO_TODAY : un jour AAAA-MM-JJ/],
    [{ DEMO_TODAY: '2027-02-30' }, /DEMO_TODAY/],
  ])('refuses %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingError);
    expect(() => readSettings(env)).toThrow(message);
  });

  // Each would be compared with the browser's Origin header and never match.
  it.each([
    ['https://amap.example.org/', 'finit par « / »', 'https://amap.example.org'],
    ['amap.example.org', 'n’a pas de schéma', 'https://amap.example.org'],
    ['https://amap.example.org/app', 'a un chemin', 'https://amap.example.org'],
    ['https://AMAP.example.org', 'ne correspondra jamais', 'https://amap.example.org'],
    ['https://amap.example.org:443', 'ne correspondra jamais', 'https://amap.example.org'],
    ['https://amap.example.org?ok', 'n’est pas seulement une origine', 'https://amap.example.org'],
  ])('refuses the origin %j, saying why and what to write', (origin, why, fix) => {
    expect(() => readSettings({ ALLOWED_ORIGINS: `http://localhost,${origin}` })).toThrow(`ALLOWED_ORIGINS : « ${origin} » ${why}`);
    expect(() => readSettings({ ALLOWED_ORIGINS: origin })).toThrow(`; écrivez « ${fix} »`);
  });

  it('takes the origins a browser or a web view sends', () => {
    const origins = [
      'capacitor://localhost',
      'ionic://localhost',
      'http://localhost:4200',
      'https://[::1]:8443',
      'http://192.168.1.10:8080',
    ];
    expect(readSettings({ ALLOWED_ORIGINS: origins.join(',') }).allowedOrigins).toEqual(origins);
  });
});
