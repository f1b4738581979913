// The cloud on a real PostgreSQL: 20 concurrent logins (scrypt on the hashing workers) with the event
// loop's delay meanwhile, an authenticated song list of 200 songs, and the sync export and
// re-import of those songs. Uses DIROV_TEST_PG_URL, else a throw-away cluster; skips with a line
// when PostgreSQL is not installed.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import pg from 'pg';
import { findPgBinDir, startCluster, stopCluster } from '../scripts/pg-cluster.mjs';
import { percentile, root } from './_util.mjs';

/**
 * Also the number of accounts registered, so each login of a round belongs to a different user.
 */
const CONCURRENT = 20;
const ROUNDS = 5;
const SONGS = 200;

/**
 * Gives fn the URL of a new, empty database and removes that database when fn settles, whether it
 * succeeded or threw. A server named by the environment keeps running; only a cluster started here
 * is stopped.
 */
async function withDatabase(fn) {
  let cluster;
  let adminUrl = process.env.DIROV_TEST_PG_URL;
  if (!adminUrl) {
    cluster = await startCluster();
    adminUrl = cluster.url;
  }
  // CREATE DATABASE takes no bind parameters, so the name goes into the SQL text. Lower-case
  // letters, underscores and hex digits need no quoting, and the random part keeps parallel runs
  // apart.
  const name = `dirov_bench_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  // Only the path changes, so user, password, host, port and query options stay those of the admin
  // URL.
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  try {
    return await fn(url.href);
  } finally {
    // The drop runs over the admin connection, since PostgreSQL refuses to drop the database a
    // session is connected to. FORCE ends sessions that are still open, such as those of a cloud
    // process that was just told to quit. A failed drop is swallowed so that the connection and
    // the cluster are still closed and an earlier error is not replaced.
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`).catch(() => {});
    await admin.end();
    if (cluster) stopCluster(cluster.dir);
  }
}

/**
 * The child talks back over the IPC channel: its first message carries the port, a later one the
 * delay figures. Each call of next takes one message. The rate limits are raised far above what
 * the benchmark sends from one address.
 */
function startCloud(databaseUrl) {
  const child = fork(path.join(root, 'bench', '_cloud-server.mjs'), {
    env: {
      ...process.env,
      DIROV_CLOUD_DATABASE_URL: databaseUrl,
      DIROV_CLOUD_MASTER_SECRET: 'bench-master-secret',
      DIROV_CLOUD_RATE_LIMIT_MAX: '1000000',
      DIROV_CLOUD_AUTH_RATE_LIMIT_MAX: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const next = () => new Promise((resolve) => child.once('message', resolve));
  return { child, next };
}

/** One GET on a kept-alive connection; resolves with the time to the last byte and the body. */
function get(port, agent, p, token) {
  return new Promise((resolve, reject) => {
    const t = performance.now();
    http
      .get({ host: '127.0.0.1', port, path: p, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        const chunks = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () =>
          resolve({ ms: performance.now() - t, status: res.statusCode, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Without a body this is a GET; an empty object still makes a POST. The time includes reading and
 * parsing the JSON, unlike get, which stops its clock at the last byte. A status outside 2xx
 * throws, so failed requests never become samples.
 */
async function post(base, p, body, token) {
  const t = performance.now();
  const res = await fetch(base + p, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${p}: ${res.status} ${json.code}`);
  return { ms: performance.now() - t, json };
}

export async function run() {
  if (!process.env.DIROV_TEST_PG_URL && !findPgBinDir()) {
    return [
      {
        name: 'skipped: no PostgreSQL (install postgresql or set DIROV_TEST_PG_URL)',
        value: '-',
        unit: '',
        target: '',
      },
    ];
  }
  return withDatabase(async (databaseUrl) => {
    const db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    // The schema has to be in place before the cloud process starts. A query without parameters
    // may hold several statements, so the file is sent in one piece.
    await db.query(fs.readFileSync(path.join(root, 'backend', 'cloud', 'sql', 'schema.sql'), 'utf8'));
    const cloud = startCloud(databaseUrl);
    try {
      const { port } = await cloud.next();
      const base = `http://127.0.0.1:${port}`;
      const users = [];
      for (let i = 0; i < CONCURRENT; i++) {
        const email = `bench${i}@farnost.sk`;
        const body = { email, password: 'dlhe-heslo-bench', firstName: 'B', lastName: 'B', phone: '+421900123456' };
        users.push({ ...body, token: (await post(base, '/api/cloud/auth/register', body)).json.token });
      }
      const loginAll = () =>
        Promise.all(users.map((u) => post(base, '/api/cloud/auth/login', { email: u.email, password: u.password })));
      await loginAll(); // warm-up
      cloud.child.send('delay-start');
      const times = [];
      // Rounds run one after another, so at most 20 logins are in flight; 5 rounds give 100
      // samples.
      for (let r = 0; r < ROUNDS; r++) for (const { ms } of await loginAll()) times.push(ms);
      cloud.child.send('delay-stop');
      const { delayP99Ms, threads } = await cloud.next();

      const values = [];
      const params = [];
      // Two parameters per row: song 0 uses $1 and $2, song 199 uses $399 and $400, in the order
      // in which params is filled.
      for (let i = 0; i < SONGS; i++) {
        values.push(`(gen_random_uuid(), gen_random_uuid(), $${i * 2 + 1}, $${i * 2 + 2}, 'Chvály', '{Chvály}', '{}')`);
        params.push(`Pieseň ${i}`, `[V1]\n${'Sláva Bohu na výsostiach '.repeat(40).trim()}`);
      }
      await db.query(
        `INSERT INTO global_songs (id, public_id, title, raw_text, category, categories, tags) VALUES ${values.join(',')}`,
        params,
      );
      const token = users[0].token;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      // The first request opens the single kept-alive connection and proves that all 200 songs are
      // listed. It and the 20 after it are not timed.
      const first = await get(port, agent, '/api/cloud/songs', token);
      const listed = JSON.parse(first.body.toString()).songs?.length;
      if (first.status !== 200 || listed !== SONGS) throw new Error(`listed ${listed} songs (${first.status})`);
      for (let i = 0; i < 20; i++) await get(port, agent, '/api/cloud/songs', token);
      const listTimes = [];
      for (let i = 0; i < 200; i++) listTimes.push((await get(port, agent, '/api/cloud/songs', token)).ms);
      agent.destroy();
      // Sync: the whole library as a signed package, and the same package imported again: every
      // song found, locked and compared; the first import takes the copies that tie with the rows
      // (the tie goes to the package), the later ones skip them.
      const exportTimes = [];
      let pkg;
      for (let i = 0; i < 10; i++) {
        const { ms, json } = await post(base, '/api/cloud/sync/export', {}, token);
        exportTimes.push(ms);
        pkg = json.package;
      }
      if (pkg.changes.length !== SONGS) throw new Error(`exported ${pkg.changes.length} songs`);
      const importTimes = [];
      for (let i = 0; i < 10; i++) {
        const { ms, json } = await post(base, '/api/cloud/sync/import', pkg, token);
        // The first import must report 200 updated and the other nine 200 skipped. Any other count
        // throws, as the samples would then measure different work.
        const counted = i === 0 ? json.summary.updated : json.summary.skipped;
        if (counted !== SONGS) throw new Error(`import ${i + 1}: ${JSON.stringify(json.summary)}`);
        importTimes.push(ms);
      }
      // One hash on this machine right now, for reading the login figure against.
      const single = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        // These settings need 128 * 16384 * 8 bytes, or 16 MiB, for one hash. The call blocks this
        // process and not the server, and runs after the logins, so it does not disturb their
        // times.
        crypto.scryptSync('dlhe-heslo-bench', 'salt-salt-salt-salt-sa', 64, { N: 16384, r: 8, p: 1 });
        single.push(performance.now() - t);
      }
      return [
        { name: 'one scrypt hash here (reference)', value: percentile(single, 50), unit: 'ms', target: '' },
        {
          name: `login p50, ${CONCURRENT} concurrent (${threads} hashing workers)`,
          value: percentile(times, 50),
          unit: 'ms',
          target: '<= 120',
        },
        { name: 'event loop delay p99 during the logins', value: delayP99Ms, unit: 'ms', target: '<= 10' },
        {
          name: `GET /api/cloud/songs (${SONGS} songs) p50`,
          value: percentile(listTimes, 50),
          unit: 'ms',
          target: '<= 15',
        },
        { name: `sync export (${SONGS} songs) p50`, value: percentile(exportTimes, 50), unit: 'ms', target: '' },
        {
          name: `sync import of the same package (${SONGS} songs) p50`,
          value: percentile(importTimes, 50),
          unit: 'ms',
          target: '',
        },
      ];
    } finally {
      // Runs before withDatabase drops the database, so both users of it are on their way out by
      // then.
      cloud.child.kill();
      await db.end();
    }
  });
}
