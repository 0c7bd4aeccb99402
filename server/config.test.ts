import { describe, expect, it } from 'vitest';
import { ConfigError, describeStorage, loadConfig } from './config';

describe('server settings', () => {
  it('defaults to the loopback address, a fixed port, ./data and no mail server', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      publicUrl: 'http://127.0.0.1:8787',
      databaseUrl: null,
      databaseUser: 'tendwell-db',
      minFreeMb: 128,
      smtp: null,
      enumerationProtection: false,
    });
    expect(config.dataDir).toMatch(/\/data$/);
    expect(describeStorage(config)).toMatch(/^embedded PostgreSQL in .*\/data\/postgres$/);
  });

  it('reads the address, storage, mail and protection settings', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      PUBLIC_URL: 'https://care.example.org/',
      DATABASE_URL: 'postgres://tw:secret@db.internal:5432/tendwell',
      SMTP_HOST: 'mail.example.org',
      SMTP_USER: 'tw',
      SMTP_PASSWORD: 'pw',
      TENDWELL_ENUMERATION_PROTECTION: 'true',
      TENDWELL_MIN_FREE_MB: '0',
      TENDWELL_DB_USER: 'pg-tendwell',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      minFreeMb: 0,
      databaseUser: 'pg-tendwell',
      port: 9000,
      publicUrl: 'https://care.example.org',
      smtp: { host: 'mail.example.org', port: 587, secure: false, user: 'tw', password: 'pw' },
      enumerationProtection: true,
    });
    // The password of the database never shows in what is printed.
    expect(describeStorage(config)).toBe('PostgreSQL at postgres://tw:***@db.internal:5432/tendwell');
  });

  it('treats empty variables as unset', () => {
    expect(loadConfig({ PORT: '', DATABASE_URL: '' })).toMatchObject({ port: 8787, databaseUrl: null });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
    [{ PUBLIC_URL: 'ftp://files.example' }, 'PUBLIC_URL'],
    [{ TENDWELL_DB_SCHEMA: 'Robert"); DROP' }, 'TENDWELL_DB_SCHEMA'],
    [{ TENDWELL_ENUMERATION_PROTECTION: 'maybe' }, 'TENDWELL_ENUMERATION_PROTECTION'],
    [{ TENDWELL_MIN_FREE_MB: '-1' }, 'TENDWELL_MIN_FREE_MB'],
    [{ TENDWELL_DB_USER: 'root; rm -rf /' }, 'TENDWELL_DB_USER'],
    [{ SMTP_HOST: 'mail', SMTP_USER: 'only-the-user' }, 'SMTP_USER and SMTP_PASSWORD'],
  ])('refuses %o, naming the setting', (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(name);
  });
});
