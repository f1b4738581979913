/*
 * Tests the public HTTP layer from pure helpers up to live sockets. The first groups feed literal
 * text and records to the parsers, the port-forward evaluator and the status merge, so they need
 * no server. The listener tests put a real Express and Socket.IO server on loopback, hand it to
 * createPublicHttp together with a fake platform seam, start the public side and read back its
 * status. The main server must already be listening when the settings are built, because its real
 * port becomes HTTP_PORT. Servers to be closed later go into the shared `opened` array, which is
 * drained after each test.
 */
import http from 'node:http';
import net from 'node:net';
import express from 'express';
import { Server as IoServer } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { createLanAddresses, type InterfaceTable } from '../backend/brain/network/lan.js';
import {
  conflictHint,
  createPublicHttp,
  evaluatePortProxy,
  mergePublicHttpStatus,
  type PortProxyStatus,
  parseOwnerRecords,
  parsePortProxyOutput,
  type StoredPublicHttpStatus,
} from '../backend/brain/network/public-http.js';
import { closeServerQuietly } from '../backend/brain/server/listeners.js';
import { createPowerShellRunner } from '../backend/brain/system/powershell.js';
import { type CannedAnswer, createFakeWindows, createLinuxSeam, type RecordedRun } from './helpers/fake-platform.js';
import { freeTcpPort } from './helpers/ports.js';
import { connectSocket } from './helpers/socket.js';

/**
 * The heading and the dashed line also split into four fields, so a parser that only counted
 * fields would return five rules from this listing. The expected three depend on the ports being
 * numeric too. The CRLF line ends must not leak into the last field.
 */
const NETSH_OUTPUT = [
  '',
  'Listen on ipv4:             Connect to ipv4:',
  '',
  'Address         Port        Address         Port',
  '--------------- ----------  --------------- ----------',
  '0.0.0.0         80          127.0.0.2       5000',
  '192.168.1.20    8080        127.0.0.1       5000',
  '0.0.0.0         443         127.0.0.2       3443',
  '',
].join('\r\n');

describe('port forward rules', () => {
  it('reads the four-field lines of the netsh listing only', () => {
    expect(parsePortProxyOutput(NETSH_OUTPUT)).toEqual([
      { listenAddress: '0.0.0.0', listenPort: 80, connectAddress: '127.0.0.2', connectPort: 5000 },
      { listenAddress: '192.168.1.20', listenPort: 8080, connectAddress: '127.0.0.1', connectPort: 5000 },
      { listenAddress: '0.0.0.0', listenPort: 443, connectAddress: '127.0.0.2', connectPort: 3443 },
    ]);
    // Text that is not a listing gives an empty list instead of an exception. The second line has
    // numbers but only three fields.
    expect(parsePortProxyOutput('garbage\nmore 1 2')).toEqual([]);
  });

  const rule = (listenAddress: string, listenPort: number, connectAddress: string, connectPort: number) => ({
    listenAddress,
    listenPort,
    connectAddress,
    connectPort,
  });
  it.each([
    ['all addresses to the forward address', rule('0.0.0.0', 80, '127.0.0.2', 5000), true, true],
    ['an older forward to 127.0.0.1', rule('0.0.0.0', 80, '127.0.0.1', 5000), true, true],
    ['one LAN address to a LAN address', rule('192.168.1.20', 80, '192.168.1.20', 5000), true, true],
    ['a rule while the main listener is down', rule('0.0.0.0', 80, '127.0.0.1', 5000), false, false],
    ['a rule to the HTTPS port', rule('0.0.0.0', 80, '127.0.0.1', 3443), true, false],
    ['a rule on another computer address', rule('10.9.9.9', 80, '127.0.0.1', 5000), true, false],
    ['a rule to another computer', rule('0.0.0.0', 80, '10.9.9.9', 5000), true, false],
  ])('%s: available %s', (_what, r, mainListening, available) => {
    // The clock is passed in as `now`, so checkedAt can be compared exactly.
    const status = evaluatePortProxy([r], {
      publicPort: 80,
      appPort: 5000,
      lanAddresses: ['192.168.1.20'],
      mainListening,
      now: 7,
    });
    expect(status.available).toBe(available);
    expect(status.checkedAt).toBe(7);
  });
});

describe('status merge', () => {
  // What the last start left behind. The rows below spread this record and change only the fields
  // their case needs.
  const blocked: StoredPublicHttpStatus = {
    mode: 'blocked',
    lastError: 'EADDRINUSE: taken',
    conflict: { port: 80, code: 'EADDRINUSE', message: 'EADDRINUSE: taken', owners: [], hint: 'h' },
    proxy: null,
    startedAt: null,
    checkedAt: 5,
  };
  const proxy: PortProxyStatus = {
    available: true,
    rules: [{ listenAddress: '0.0.0.0', listenPort: 80, connectAddress: '127.0.0.2', connectPort: 5000 }],
    checkedAt: 9,
  };
  // What is true at the moment of reading, kept apart from the stored record. The empty host here
  // must come out of the merge as 0.0.0.0.
  const live = {
    port: 80,
    host: '',
    ownListening: false,
    shared: false,
    mainListening: true,
    proxy: null,
    appPort: 5000,
  };
  // Live facts outrank the stored record. For example, a stored "blocked" merged with ownListening
  // true becomes "listening", prefers port 80 instead of 5000 and drops the old error and
  // conflict. In the reverse case, a stored "windows-portproxy" whose live forward is unavailable
  // keeps its mode but falls back to port 5000.
  it.each([
    [
      'a blocked start',
      blocked,
      {},
      { mode: 'blocked', available: false, preferredHttpPort: 5000, lastError: 'EADDRINUSE: taken' },
    ],
    [
      'an own listener over an old failure',
      blocked,
      { ownListening: true },
      { mode: 'listening', available: true, listening: true, preferredHttpPort: 80, lastError: '', conflict: null },
    ],
    [
      'a forward that appeared later',
      blocked,
      { proxy },
      { mode: 'windows-portproxy', available: true, preferredHttpPort: 80, conflict: null, proxy },
    ],
    [
      'a forward that is gone',
      { ...blocked, mode: 'windows-portproxy', conflict: null, proxy },
      { proxy: { ...proxy, available: false } },
      { mode: 'windows-portproxy', available: false, preferredHttpPort: 5000, proxy },
    ],
    [
      'the application port itself',
      { ...blocked, mode: 'shared-app-port', conflict: null, lastError: '' },
      { shared: true, port: 5000 },
      { available: true, preferredHttpPort: 5000 },
    ],
    [
      'the application port while it is down',
      { ...blocked, mode: 'shared-app-port' },
      { shared: true, port: 5000, mainListening: false },
      { available: false, lastError: 'EADDRINUSE: taken' },
    ],
  ])('%s', (_what, storedStatus, liveFields, expected) => {
    // Row fields are spread last and so override the defaults. The cast is needed because `mode`
    // in the spread rows widens to a plain string.
    const status = mergePublicHttpStatus(storedStatus as StoredPublicHttpStatus, { ...live, ...liveFields });
    expect(status).toMatchObject({ host: '0.0.0.0', ...expected });
  });
});

describe('port owners', () => {
  // The run of three spaces must collapse to one before the text is cut. "node.exe " is then 9
  // characters, and 491 more make 500, after which the three dots are added.
  const long = `node.exe   ${'x'.repeat(800)}`;
  // The lookup may print nothing, a single object or an array, and its keys may be in either
  // casing; each form has to reach the same record shape. A missing command line becomes an empty
  // string, and the entry that has only a process name is dropped.
  it.each([
    ['', []],
    [
      JSON.stringify({ LocalAddress: '0.0.0.0', LocalPort: 80, OwningProcess: 4, Name: 'System' }),
      [{ localAddress: '0.0.0.0', localPort: 80, pid: 4, processName: 'System', commandLine: '' }],
    ],
    [
      JSON.stringify([
        { localAddress: '::', localPort: 80, pid: 3120, processName: 'httpd.exe', commandLine: long },
        { processName: 'ghost' },
      ]),
      [
        {
          localAddress: '::',
          localPort: 80,
          pid: 3120,
          processName: 'httpd.exe',
          commandLine: `node.exe ${'x'.repeat(491)}...`,
        },
      ],
    ],
  ])('lookup output %# gives its owners', (output, owners) => {
    expect(parseOwnerRecords(output)).toEqual(owners);
  });

  // Missing owner details degrade one by one: a local port of 0 is replaced by the conflicting
  // port 80, a pid of 0 prints as "?", an empty name becomes a generic word, and an empty address
  // removes the bracketed part.
  it.each([
    [undefined, 'Port 80 je obsadeny. URL bez portu bude fungovat az po uvolneni portu 80.'],
    [
      { localAddress: '0.0.0.0', localPort: 0, pid: 3120, processName: 'httpd.exe', commandLine: '' },
      'Port 80 drzi httpd.exe PID 3120 (0.0.0.0:80). URL bez portu bude fungovat az po uvolneni portu 80.',
    ],
    [
      { localAddress: '', localPort: 0, pid: 0, processName: '', commandLine: '' },
      'Port 80 drzi proces PID ?. URL bez portu bude fungovat az po uvolneni portu 80.',
    ],
  ])('hint for owner %j', (owner, hint) => {
    expect(conflictHint(80, owner)).toBe(hint);
  });
});

const LAN: InterfaceTable = {
  'Wi-Fi': [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
};

const opened: Array<http.Server | net.Server> = [];
// splice(0) empties the array while handing over its contents, so a server is not closed again
// after the next test. The hook also runs when a test fails, which keeps ports from staying
// occupied. The cast only satisfies the type, since the array may hold plain net servers.
afterEach(async () => {
  for (const s of opened.splice(0)) await closeServerQuietly(s as http.Server);
});

/**
 * Port 0 lets the system choose a free port, and the promise resolves only once the server is
 * bound, so callers can read the port straight away. The single route returns a fixed title, which
 * lets a test recognise this app behind another port.
 */
async function mainServer() {
  const app = express();
  app.get('/dashboard', (_req, res) => {
    res.type('text/html').send('<title>Dashboard</title>');
  });
  const httpServer = http.createServer(app);
  const io = new IoServer(httpServer);
  await new Promise<void>((r) => httpServer.listen(0, '127.0.0.1', r));
  opened.push(httpServer);
  return { app, io, httpServer };
}

/**
 * Valid only while the server listens on TCP; before that address() returns null and the cast
 * would hide it.
 */
function portOf(server: http.Server): number {
  return (server.address() as net.AddressInfo).port;
}

/**
 * Builds the module under test around a fresh main server. `answer` scripts what the fake Windows
 * commands print and is ignored when `linux` is set. The interface table is fixed, so results do
 * not depend on the network of the machine running the tests.
 */
async function setUp(options: {
  publicPort: number;
  answer?: (run: RecordedRun) => CannedAnswer | Promise<CannedAnswer>;
  linux?: boolean;
}) {
  const main = await mainServer();
  const seam = options.linux ? createLinuxSeam() : createFakeWindows(options.answer ?? (() => ({})));
  const publicHttp = createPublicHttp({
    ...main,
    seam,
    lan: createLanAddresses(() => LAN),
    runPowerShellCommand: createPowerShellRunner(seam),
    settings: {
      SERVER_HOST: '127.0.0.1',
      HTTP_PORT: portOf(main.httpServer),
      PUBLIC_HTTP_PORT: options.publicPort,
      PUBLIC_HOSTNAME: 'chram.local',
    },
  });
  return { ...main, seam, publicHttp };
}

describe('clean URL listener', () => {
  it('serves the pages and the real-time channel on the public port; closing gives "closed"', async () => {
    const publicPort = await freeTcpPort();
    const { publicHttp, io } = await setUp({ publicPort, linux: true });
    expect(publicHttp.getPublicHttpStatus().mode).toBe('not-started');
    expect(await publicHttp.startPublicHttpServer()).toBe(true);
    // The public listener is a server separate from the main one, so it is registered for cleanup
    // on its own.
    opened.push(publicHttp.getServer()!);
    expect(publicHttp.getPublicHttpStatus()).toMatchObject({
      mode: 'listening',
      listening: true,
      available: true,
      preferredHttpPort: publicPort,
      startedAt: expect.any(Number),
    });
    const page = await fetch(`http://127.0.0.1:${publicPort}/dashboard`);
    expect(await page.text()).toBe('<title>Dashboard</title>');
    // The promise is created before the client connects, otherwise the event could fire
    // unobserved. It listens on the main server's io instance, so it resolves only if the public
    // port feeds that same instance.
    const connected = new Promise((resolve) => io.once('connection', resolve));
    const socket = await connectSocket(`http://127.0.0.1:${publicPort}`);
    await connected;
    socket.close();
    // Starting again while already listening resolves to true instead of failing on its own
    // occupied port.
    expect(await publicHttp.startPublicHttpServer()).toBe(true);

    // The server is closed while getServer still returns it, and only then cleared. The status
    // afterwards is "closed", distinct from the initial "not-started".
    await closeServerQuietly(publicHttp.getServer());
    publicHttp.clearServer();
    expect(publicHttp.getPublicHttpStatus()).toMatchObject({
      mode: 'closed',
      listening: false,
      available: false,
      startedAt: null,
    });
    expect(publicHttp.getPreferredHttpBaseUrl()).toMatch(/^http:\/\/chram\.local:\d+$/);
  });

  it('a taken port gives "blocked", then names its owner; repeated starts share one lookup', async () => {
    const holder = net.createServer();
    const publicPort = await freeTcpPort();
    // Binds the same loopback address that setUp uses as SERVER_HOST, so the later bind really
    // collides.
    await new Promise<void>((r) => holder.listen(publicPort, '127.0.0.1', r));
    opened.push(holder);
    let release: () => void = () => {};
    // Holds back the owner lookup until release() is called, which makes the state before the
    // answer observable without timing guesses.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const owner = { LocalAddress: '0.0.0.0', LocalPort: publicPort, OwningProcess: 3120, Name: 'httpd.exe' };
    const { publicHttp, seam, httpServer } = await setUp({
      publicPort,
      // netsh answers at once with no rules, so the start goes on to bind the port; only the other
      // commands wait at the gate.
      answer: async (run) => {
        if (run.command === 'netsh') return { stdout: '' };
        await gate;
        return { stdout: JSON.stringify(owner) };
      },
    });
    // Each start rejects while the gate is still shut, which shows that a failed start does not
    // wait for the owner lookup.
    for (let i = 0; i < 3; i++) await expect(publicHttp.startPublicHttpServer()).rejects.toThrow(/EADDRINUSE/);
    const status = publicHttp.getPublicHttpStatus();
    expect(status).toMatchObject({
      mode: 'blocked',
      available: false,
      preferredHttpPort: portOf(httpServer),
      lastError: expect.stringMatching(/^EADDRINUSE: /),
      conflict: { port: publicPort, code: 'EADDRINUSE', owners: [], hint: conflictHint(publicPort) },
    });
    expect(publicHttp.getServer()).toBeNull();
    const lookups = () => seam.runs.filter((r) => r.script.includes('Get-NetTCPConnection'));
    expect(lookups()).toHaveLength(1);
    // The trailing space stops the port from matching as the beginning of a longer number.
    expect(lookups()[0].script).toContain(`-LocalPort ${publicPort} `);
    expect(lookups()[0].options.timeoutMs).toBeGreaterThan(0);
    release();
    // The owner is added to the existing conflict in the background after the gate opens, hence
    // the polling. The hint is then rebuilt with the owner's name and pid.
    await expect.poll(() => publicHttp.getPublicHttpStatus().conflict?.owners.length).toBe(1);
    expect(publicHttp.getPublicHttpStatus().conflict?.hint).toBe(
      conflictHint(publicPort, {
        localAddress: '0.0.0.0',
        localPort: publicPort,
        pid: 3120,
        processName: 'httpd.exe',
        commandLine: '',
      }),
    );
    // The starts during the first lookup asked for one more, not for two.
    await expect.poll(() => lookups().length).toBe(2);
  });

  it('a refused port gives "error" without a conflict or a lookup', async () => {
    const main = await mainServer();
    const seam = createFakeWindows(() => ({ stdout: '' }));
    const publicHttp = createPublicHttp({
      ...main,
      seam,
      lan: createLanAddresses(() => LAN),
      runPowerShellCommand: createPowerShellRunner(seam),
      // What an ordinary user gets for port 80 on Linux.
      createHttpServer: (handler) => {
        // A real server whose listen is replaced, so the failure does not depend on the rights of
        // the user running the tests. The error is emitted on the next tick, as a caller may
        // attach its error handler only after calling listen.
        const s = http.createServer(handler);
        s.listen = (() => {
          process.nextTick(() =>
            s.emit(
              'error',
              Object.assign(new Error('listen EACCES: permission denied 0.0.0.0:80'), { code: 'EACCES' }),
            ),
          );
          return s;
        }) as typeof s.listen;
        return s;
      },
      settings: {
        SERVER_HOST: '',
        HTTP_PORT: portOf(main.httpServer),
        PUBLIC_HTTP_PORT: 80,
        PUBLIC_HOSTNAME: 'chram.local',
      },
    });
    await expect(publicHttp.startPublicHttpServer()).rejects.toThrow(/EACCES/);
    // lastError joins the error code and the message, which is why EACCES appears twice.
    expect(publicHttp.getPublicHttpStatus()).toMatchObject({
      mode: 'error',
      lastError: 'EACCES: listen EACCES: permission denied 0.0.0.0:80',
      conflict: null,
    });
    // Runs without a script are left out of the count, because the owner lookup is recorded as a
    // script.
    expect(seam.runs.filter((r) => r.script)).toHaveLength(0);
  });

  it('a factory that gives nothing fails the start', async () => {
    const main = await mainServer();
    const publicHttp = createPublicHttp({
      ...main,
      seam: createLinuxSeam(),
      lan: createLanAddresses(() => LAN),
      createHttpServer: () => null,
      settings: {
        SERVER_HOST: '',
        HTTP_PORT: portOf(main.httpServer),
        PUBLIC_HTTP_PORT: 80,
        PUBLIC_HOSTNAME: 'chram.local',
      },
    });
    await expect(publicHttp.startPublicHttpServer()).rejects.toThrow(
      'Public HTTP server factory did not return a server.',
    );
  });

  it('adopts a Windows port forward instead of listening, and keeps answering from its cache', async () => {
    // The port is known only after setUp has started the main server. The answer closure reads
    // this variable when it is called, so assigning it before the start is early enough.
    let appPort = 0;
    const { publicHttp, seam, httpServer } = await setUp({
      publicPort: 80,
      answer: () => ({ stdout: `0.0.0.0         80          127.0.0.2       ${appPort}\r\n` }),
    });
    appPort = portOf(httpServer);
    expect(await publicHttp.startPublicHttpServer()).toBe(true);
    expect(publicHttp.getServer()).toBeNull();
    expect(publicHttp.getPublicHttpStatus()).toMatchObject({
      mode: 'windows-portproxy',
      available: true,
      preferredHttpPort: 80,
    });
    // An empty host falls back to PUBLIC_HOSTNAME, and port 80 is left out of the URL.
    expect(publicHttp.getPreferredHttpBaseUrl('')).toBe('http://chram.local');
    expect(publicHttp.getPortHttpBaseUrl('192.168.1.20')).toBe(`http://192.168.1.20:${appPort}`);
    const readings = () => seam.runs.filter((r) => r.command === 'netsh').length;
    expect(readings()).toBe(1);
    // Reading the status repeatedly must not start a netsh process each time.
    for (let i = 0; i < 5; i++) publicHttp.getPublicHttpStatus();
    expect(readings()).toBe(1);
    publicHttp.invalidatePortProxyCache();
    // Right after invalidation the status still reports the forward as available, without waiting;
    // the second netsh reading shows up later, so it is polled.
    expect(publicHttp.getPublicHttpStatus().available).toBe(true);
    await expect.poll(readings).toBe(2);
  });

  // -1 stands for the main server's port, which is not known when the table is built. In the first
  // row both ports are 0 and therefore equal, yet the result must be "disabled" and not
  // "shared-app-port".
  it.each([
    ['a public port of 0', 0, 'disabled', false],
    ['the application port', -1, 'shared-app-port', true],
  ])('%s is "%s"', async (_what, port, mode, result) => {
    const main = await setUp({ publicPort: 0, linux: true });
    const publicPort = port === -1 ? portOf(main.httpServer) : port;
    const publicHttp = createPublicHttp({
      ...main,
      lan: createLanAddresses(() => LAN),
      settings: {
        SERVER_HOST: '',
        HTTP_PORT: publicPort,
        PUBLIC_HTTP_PORT: publicPort,
        PUBLIC_HOSTNAME: 'chram.local',
      },
    });
    expect(await publicHttp.startPublicHttpServer()).toBe(result);
    expect(publicHttp.getPublicHttpStatus()).toMatchObject({ mode, available: result });
  });

  it('gives a request its own arrival address, else the first reachable LAN address', async () => {
    const { publicHttp } = await setUp({ publicPort: 0, linux: true });
    // The IPv4-mapped prefix is stripped before the address is matched. Loopback is no LAN
    // address, so the second request gets the table's entry instead.
    expect(publicHttp.getPrimaryIpForRequest({ socket: { localAddress: '::ffff:192.168.1.20' } })).toBe('192.168.1.20');
    expect(publicHttp.getPrimaryIpForRequest({ socket: { localAddress: '127.0.0.1' } })).toBe('192.168.1.20');
  });
});
