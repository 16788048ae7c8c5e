import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'dotenv';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, SettingsError, takeEnvFile } from './settings';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings', () => {
  it('runs out of the box with the embedded defaults', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:8080',
      databaseUrl: null,
      smtpUrl: null,
      avatarHost: null,
      pdfWorkerUrl: null,
      adsClientId: null,
      primaryEmailDomain: 'corvane.ac.in',
      secondaryEmailDomain: 'corvane.edu.in',
      addsPerAccountPerHour: 1000,
      adminAddsPerHour: 50_000,
      accountRecordBytesPerDay: 1024 * 1024,
      sessionMaxAgeMs: 30 * 24 * 60 * 60 * 1000,
    });
    expect(settings.adminEmails).toHaveLength(2);
    expect(settings.adminEmails.every((a) => a.endsWith('@corvane.ac.in'))).toBe(true);
  });

  it('reads given values and trims trailing slashes off addresses', () => {
    const settings = loadSettings({
      PORT: '9000',
      PUBLIC_URL: 'https://portal.example.edu/',
      ADMIN_EMAILS: ' a@x.edu , b@x.edu ,',
      MAX_UPLOAD_BYTES: '1024',
      AVATAR_HOST: 'https://avatars.example.org/',
      DATABASE_URL: 'postgresql://qelvo:pw@db.example.edu:5432/qelvo',
    });
    expect(settings.port).toBe(9000);
    expect(settings.databaseUrl).toBe('postgresql://qelvo:pw@db.example.edu:5432/qelvo');
    expect(settings.publicUrl).toBe('https://portal.example.edu');
    expect(settings.adminEmails).toEqual(['a@x.edu', 'b@x.edu']);
    expect(settings.maxUploadBytes).toBe(1024);
    expect(settings.avatarHost).toBe('https://avatars.example.org');
    expect(
      loadSettings({
        SIGNIN_FAILURES_PER_CLIENT: '800',
        SIGNUPS_PER_CLIENT: '3000',
        LIVE_SOCKETS_PER_CLIENT: '4000',
      }).clientLimits,
    ).toEqual({ signInFailures: 800, signUps: 3000, anonymousSockets: 4000 });
    expect(
      loadSettings({ LIVE_ALLOWED_ORIGINS: 'https://a.example.edu, http://b.example.edu:8443' })
        .liveAllowedOrigins,
    ).toEqual(['https://a.example.edu', 'http://b.example.edu:8443']);
  });

  it('lets the public address follow the port unless it is set', () => {
    expect(loadSettings({ PORT: '3000' }).publicUrl).toBe('http://localhost:3000');
    expect(loadSettings({ PORT: '3000', PUBLIC_URL: 'https://q.example.edu' }).publicUrl).toBe(
      'https://q.example.edu',
    );
  });

  it('reads TRUST_PROXY as a list of addresses and CIDR ranges; unset, it trusts no proxy', () => {
    expect(loadSettings({}).trustProxy).toEqual([]);
    expect(
      loadSettings({ TRUST_PROXY: ' 10.0.0.5, 10.1.0.0/16,::1 , fd00::/8' }).trustProxy,
    ).toEqual(['10.0.0.5', '10.1.0.0/16', '::1', 'fd00::/8']);
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '-1', /PORT/],
    ['PORT', '70000', /^Setting PORT /],
    ['HOST', 'not a host', /^Setting HOST /],
    ['HOST', 'http://10.0.0.5', /^Setting HOST /],
    ['METRICS_HOST', 'metrics host', /^Setting METRICS_HOST /],
    ['MAX_UPLOAD_BYTES', '0', /MAX_UPLOAD_BYTES/],
    ['SIGNIN_FAILURES_PER_CLIENT', '0', /SIGNIN_FAILURES_PER_CLIENT/],
    ['SIGNUPS_PER_CLIENT', 'many', /SIGNUPS_PER_CLIENT/],
    ['LIVE_SOCKETS_PER_CLIENT', '1.5', /LIVE_SOCKETS_PER_CLIENT/],
    ['ADDS_PER_ACCOUNT_PER_HOUR', '0', /ADDS_PER_ACCOUNT_PER_HOUR/],
    ['ADMIN_ADDS_PER_HOUR', 'many', /ADMIN_ADDS_PER_HOUR/],
    ['ACCOUNT_RECORD_BYTES_PER_DAY', '1.5', /ACCOUNT_RECORD_BYTES_PER_DAY/],
    ['SESSION_MAX_DAYS', '0', /SESSION_MAX_DAYS/],
    ['PUBLIC_URL', 'localhost:8080', /PUBLIC_URL/],
    ['PRIMARY_EMAIL_DOMAIN', 'Corvane.AC.in', /PRIMARY_EMAIL_DOMAIN/],
    ['SECONDARY_EMAIL_DOMAIN', 'x@y', /SECONDARY_EMAIL_DOMAIN/],
    ['ADMIN_EMAILS', 'not-an-address', /ADMIN_EMAILS/],
    ['CONTACT_INBOX', 'a@x.edu, b@x.edu', /CONTACT_INBOX must be one mail address/],
    ['METRICS_PORT', '8080', /METRICS_PORT must differ from PORT/],
    ['METRICS_PORT', '99999', /METRICS_PORT/],
    ['DATABASE_URL', 'mysql://db', /DATABASE_URL/],
    ['SMTP_URL', 'javascript:alert(1)', /SMTP_URL/],
    ['LOG_LEVEL', 'verbose', /LOG_LEVEL/],
    ['TRUST_PROXY', '1', /TRUST_PROXY/],
    ['TRUST_PROXY', 'true', /TRUST_PROXY/],
    ['TRUST_PROXY', '*', /TRUST_PROXY/],
    ['TRUST_PROXY', '10.0.0.0/33', /TRUST_PROXY/],
    ['TRUST_PROXY', 'proxy.campus.example', /TRUST_PROXY/],
    ['LIVE_ALLOWED_ORIGINS', 'https://a.example.edu/portal', /LIVE_ALLOWED_ORIGINS/],
    ['LIVE_ALLOWED_ORIGINS', 'a.example.edu', /LIVE_ALLOWED_ORIGINS/],
    ['BLOB_GRACE_DAYS', '0', /BLOB_GRACE_DAYS/],
    ['TRASH_DAYS', '-1', /TRASH_DAYS/],
    ['ACTIVITY_DAYS', '0', /ACTIVITY_DAYS/],
    ['S3_ENDPOINT', 'http://127.0.0.1:9000', /S3_ENDPOINT is set: S3_BUCKET is required/],
    ['S3_SECRET_ACCESS_KEY', 's3cret', /^Setting S3_SECRET_ACCESS_KEY is set: S3_BUCKET/],
    ['S3_BUCKET', 'Files_Of_Qelvo', /^Setting S3_BUCKET must be a bucket name/],
  ])('refuses %s=%s with a message naming it', (name, value, pattern) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(pattern);
  });

  it('keeps stored files in the local folder unless S3_BUCKET is set, and then reads the store', () => {
    expect(loadSettings({}).objectStore).toBeNull();
    expect(loadSettings({}).unnamedBlobGraceMs).toBe(7 * 24 * 60 * 60 * 1000);
    const store = {
      S3_BUCKET: 'qelvo-files',
      S3_ENDPOINT: 'http://swift.campus.example:8080/',
      S3_ACCESS_KEY_ID: 'portal',
      S3_SECRET_ACCESS_KEY: 's3cret',
    };
    expect(loadSettings(store).objectStore).toEqual({
      endpoint: 'http://swift.campus.example:8080',
      region: 'us-east-1',
      bucket: 'qelvo-files',
      credentials: { accessKeyId: 'portal', secretAccessKey: 's3cret' },
      forcePathStyle: true,
      keyPrefix: '',
    });
    // The cloud's own store: no address, names in the host, the machine's credentials.
    expect(
      loadSettings({ S3_BUCKET: 'qelvo-files', S3_REGION: 'eu-west-1', S3_KEY_PREFIX: 'a/b/' })
        .objectStore,
    ).toMatchObject({
      endpoint: null,
      forcePathStyle: false,
      credentials: null,
      keyPrefix: 'a/b/',
    });
    const refused: [Record<string, string>, RegExp][] = [
      [{ S3_ENDPOINT: 'swift.campus.example' }, /^Setting S3_ENDPOINT must be/],
      [{ S3_ENDPOINT: 'http://portal:s3cret@swift/' }, /^Setting S3_ENDPOINT must be/],
      [{ S3_SECRET_ACCESS_KEY: undefined as unknown as string }, /go together/],
      [{ S3_KEY_PREFIX: '../up' }, /^Setting S3_KEY_PREFIX must be/],
      [{ S3_KEY_PREFIX: 'qelvo' }, /^Setting S3_KEY_PREFIX must be/],
      [{ S3_FORCE_PATH_STYLE: 'yes' }, /^Setting S3_FORCE_PATH_STYLE must be one of true, false/],
    ];
    for (const [change, pattern] of refused) {
      const message = (() => {
        try {
          loadSettings({ ...store, ...change });
          return 'accepted';
        } catch (error) {
          return (error as Error).message;
        }
      })();
      expect(message).toMatch(pattern);
      expect(message).not.toContain('s3cret');
    }
  });

  it.each([
    ['SMTP_URL', 'smtp://mailer:s3cret/pw@mail.example.edu'],
    ['SMTP_URL', 'ftp://mailer:s3cret@mail.example.edu'],
    ['DATABASE_URL', 'postgres://qelvo:s3cret#1@db/qelvo'],
    ['DATABASE_URL', 'mysql://qelvo:s3cret@db/qelvo'],
  ])('never repeats the password of a refused %s', (name, value) => {
    const message = (() => {
      try {
        loadSettings({ [name]: value });
        return 'accepted';
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(message).toContain(name);
    expect(message).not.toContain('s3cret');
  });
});

describe('env files', () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'qelvo-env-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  const envFile = (name: string, content: string) => {
    const file = path.join(folder, name);
    writeFileSync(file, content);
    return file;
  };

  it('reads an env file under what the environment already sets, as the server reads .env', () => {
    const file = envFile(
      'qelvo.env',
      '# the service\'s settings\nPORT=9100\nDATA_DIR=/srv/from-file\nMAIL_FROM="Qelvo <no-reply@x.edu>"\n',
    );
    const env: NodeJS.ProcessEnv = { DATA_DIR: '/srv/from-env' };
    const settings = loadSettings(env, file);
    expect(settings).toMatchObject({
      port: 9100,
      publicUrl: 'http://localhost:9100',
      dataDir: '/srv/from-env',
      mailFrom: 'Qelvo <no-reply@x.edu>',
    });
  });

  it('names an env file that cannot be read', () => {
    const missing = path.join(folder, 'absent.env');
    expect(() => loadSettings({}, missing)).toThrow(SettingsError);
    expect(() => loadSettings({}, missing)).toThrow(`The env file ${missing} cannot be read`);
  });

  it.each([
    [['list', '--env-file', '/etc/q.env'], { envFile: '/etc/q.env', rest: ['list'] }],
    [
      ['--env-file=/etc/q.env', 'verify', 'a@x.edu'],
      { envFile: '/etc/q.env', rest: ['verify', 'a@x.edu'] },
    ],
    [['list', '--since', '2026-12-01'], { envFile: null, rest: ['list', '--since', '2026-12-01'] }],
    [['list', '--env-file'], null],
    [['list', '--env-file='], null],
    [['--env-file', 'a.env', '--env-file', 'b.env'], null],
  ])('takes --env-file out of the arguments %j', (args, expected) => {
    expect(takeEnvFile(args)).toEqual(expected);
  });

  /** The values a POSIX shell gives the file's variables when it sources it. */
  function sourced(file: string): Record<string, string> {
    const out = execFileSync('sh', ['-c', 'set -e; set -a; . "$1"; env -0', 'sh', file], {
      env: { PATH: process.env.PATH },
    });
    return Object.fromEntries(
      out
        .toString()
        .split('\0')
        .filter(Boolean)
        .map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]),
    );
  }

  /** The values Node.js gives them reading the file itself (`node --env-file`). */
  function nodeRead(file: string): Record<string, string> {
    const out = execFileSync(
      process.execPath,
      ['--env-file', file, '-e', 'process.stdout.write(JSON.stringify(process.env))'],
      { env: { PATH: process.env.PATH } },
    );
    return JSON.parse(out.toString()) as Record<string, string>;
  }

  const guideEnvFile = () => {
    const guide = readFileSync(path.join(ROOT, 'docs/deploy.md'), 'utf8');
    const block = /```sh\n(# \/etc\/qelvo\/qelvo\.env\n[\s\S]*?)```/.exec(guide)?.[1];
    if (!block) throw new Error('docs/deploy.md holds no /etc/qelvo/qelvo.env block');
    return envFile('guide.env', block);
  };

  it.each([
    ['.env.example', () => path.join(ROOT, '.env.example')],
    ["the deploy guide's /etc/qelvo/qelvo.env", guideEnvFile],
  ])(
    '%s means the same to a shell, to Node.js and to the server, which takes it',
    (_name, file) => {
      const parsed = parse(readFileSync(file()));
      const [shell, node] = [sourced(file()), nodeRead(file())];
      expect(Object.keys(parsed).length).toBeGreaterThan(0);
      for (const [key, value] of Object.entries(parsed)) {
        expect([key, shell[key], node[key]]).toEqual([key, value, value]);
      }
      expect(() => loadSettings({ ...parsed })).not.toThrow();
    },
  );

  it("leaves the settings to the env file: the deploy guide's unit sets nothing the server does not read", () => {
    const guide = readFileSync(path.join(ROOT, 'docs/deploy.md'), 'utf8');
    const unit = /```ini\n(\[Unit\][\s\S]*?)```/.exec(guide)?.[1];
    if (!unit) throw new Error('docs/deploy.md holds no systemd unit');
    expect(unit).toContain('EnvironmentFile=/etc/qelvo/qelvo.env');
    const settings = Object.keys(parse(readFileSync(path.join(ROOT, '.env.example'))));
    const set = [...unit.matchAll(/^Environment=([^=\s]+)=/gm)].map((match) => match[1]);
    expect(set.filter((name) => !settings.includes(name as string))).toEqual([]);
  });
});
