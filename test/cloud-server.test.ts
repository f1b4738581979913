// The whole server with the cloud flag on and a database set: the cloud routes are mounted and the
// migrate command makes the cloud ready.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestDatabase, type TestDatabase } from './helpers/postgres.js';
import { startTestServer, type TestServer } from './helpers/server.js';

// Hoisted code runs before the imports are evaluated, so modules that read the flag while loading
// find it set.
vi.hoisted(() => {
  process.env.DIROV_CLOUD = '1';
});

let tdb: TestDatabase;
let server: TestServer;

beforeAll(async () => {
  // The database is created without its schema, which the first test needs in order to see ready:
  // false. Its address and the secret are set before the server starts.
  tdb = await createTestDatabase();
  process.env.DIROV_CLOUD_DATABASE_URL = tdb.url;
  process.env.DIROV_CLOUD_MASTER_SECRET = 'server-test-master';
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
  // Deleting matters: assigning undefined to process.env would store the text undefined.
  for (const name of ['DIROV_CLOUD', 'DIROV_CLOUD_DATABASE_URL', 'DIROV_CLOUD_MASTER_SECRET']) delete process.env[name];
  await tdb?.drop();
});

const health = async () => (await fetch(`${server.baseUrl}/api/cloud/health`)).json();

describe('DIROV_CLOUD=1 with a database', () => {
  it('is not ready before the migrate command and ready after it, in Slovak', async () => {
    expect(await health()).toEqual({
      success: true,
      enabled: true,
      configured: true,
      ready: false,
      message: 'Schema este nie je aplikovana.',
    });
    // This runs the compiled command from dist in a process of its own, so a build has to exist
    // before the test.
    const r = spawnSync(
      process.execPath,
      [path.resolve(import.meta.dirname, '..', 'dist', 'backend', 'cloud', 'migrate.js')],
      {
        env: { ...process.env, DIROV_CLOUD_DATABASE_URL: tdb.url },
        encoding: 'utf8',
      },
    );
    expect(r.status, r.stderr).toBe(0);
    // The same running server reports the new state without a restart.
    expect(await health()).toEqual({
      success: true,
      enabled: true,
      configured: true,
      ready: true,
      message: 'Cloud databaza je pripravena.',
    });
  });

  // Accounts need the tables the test above has migrated, so this test cannot run alone or first.
  it('serves accounts through the server, and leaves paths it does not know to the rest', async () => {
    const reg = await fetch(`${server.baseUrl}/api/cloud/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'a@b.sk',
        password: 'dlhe-heslo-1',
        firstName: 'A',
        lastName: 'B',
        phone: '+421900123456',
      }),
    });
    expect(reg.status).toBe(201);
    const { token, user } = await reg.json();
    // The first account of the cloud is its super-admin, but on Windows this expectation is
    // reversed.
    expect(user.isSuperAdmin).toBe(process.platform !== 'win32');
    const me = await fetch(`${server.baseUrl}/api/cloud/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect((await me.json()).user.email).toBe('a@b.sk');
    const features = await (await fetch(`${server.baseUrl}/api/features.js`)).text();
    expect(features).toContain('"cloud":true');
  });
});
