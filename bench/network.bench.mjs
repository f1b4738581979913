// Network: the clean-URL status that every address answer reads must never wait for netsh, and
// the mDNS responder's answer to one question.
import http from 'node:http';
import { dist, percentile } from './_util.mjs';

/**
 * Has the shape of os.networkInterfaces(), so the results don't depend on the adapters of the
 * machine that runs the benchmark.
 */
const TABLE = {
  lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true }],
  'Wi-Fi': [{ address: '192.168.1.20', netmask: '255.255.255.0', family: 'IPv4', internal: false }],
  'Local Area Connection* 10': [
    { address: '192.168.137.1', netmask: '255.255.255.0', family: 'IPv4', internal: false },
  ],
  'vEthernet (WSL)': [{ address: '172.28.0.1', netmask: '255.255.240.0', family: 'IPv4', internal: false }],
};

/** A Windows whose netsh takes 300 ms for every reading. */
function slowNetshWindows(appPort) {
  return {
    platform: 'win32',
    env: { SystemRoot: 'C:\\Windows' },
    execPath: 'C:\\VevedIvarad\\vevedivarad_app.exe',
    argv: [],
    homedir: 'C:\\Users\\kantor',
    // Ignores the command it is given and starts no process, so this works on any platform. Each
    // call answers after 300 ms with one forwarding row, from port 80 to appPort on 127.0.0.2.
    run: () =>
      new Promise((r) =>
        setTimeout(
          () => r({ code: 0, stdout: Buffer.from(`0.0.0.0 80 127.0.0.2 ${appPort}\r\n`), stderr: '', timedOut: false }),
          300,
        ),
      ),
  };
}

async function statusReads() {
  const { createPublicHttp } = await import(dist('backend/brain/network/public-http.js'));
  const { createLanAddresses } = await import(dist('backend/brain/network/lan.js'));
  const httpServer = http.createServer();
  // Port 0 lets the system choose a free port; the real number can be read only once listening has
  // begun, hence the wait.
  await new Promise((r) => httpServer.listen(0, '127.0.0.1', r));
  const publicHttp = createPublicHttp({
    app: () => {},
    io: {},
    httpServer,
    seam: slowNetshWindows(httpServer.address().port),
    lan: createLanAddresses(() => TABLE),
    settings: { SERVER_HOST: '127.0.0.1', HTTP_PORT: 5000, PUBLIC_HTTP_PORT: 80, PUBLIC_HOSTNAME: 'chram.local' },
  });
  await publicHttp.startPublicHttpServer();
  publicHttp.invalidatePortProxyCache(); // every read below sees an old reading and a netsh run under way
  const times = [];
  // The loop never yields, so no timer can fire in it and a pending netsh answer can't arrive
  // between two reads.
  for (let i = 0; i < 20000; i++) {
    const t = performance.now();
    publicHttp.getPublicHttpStatus();
    times.push(performance.now() - t);
  }
  httpServer.close();
  // Milliseconds to microseconds: 0.004 ms is reported as 4 µs.
  return { p50: percentile(times, 50) * 1000, p99: percentile(times, 99) * 1000 };
}

async function mdnsReplies() {
  const { repliesToQuery } = await import(dist('backend/brain/network/mdns.js'));
  const { createLanAddresses } = await import(dist('backend/brain/network/lan.js'));
  const ctx = { aliases: ['chram.local', 'chram', 'platno.local', 'platno'], lan: createLanAddresses(() => TABLE) };
  // The name is among the aliases above, so the question is one the responder has to answer.
  const query = { id: 7, questions: [{ name: 'chram.local', type: 'A', class: 'IN' }] };
  const n = 20000;
  const started = performance.now();
  for (let i = 0; i < n; i++) repliesToQuery(query, { address: '192.168.137.55', port: 51000 }, ctx);
  return ((performance.now() - started) * 1000) / n;
}

export async function run() {
  // Finishes before the mDNS loop starts, so neither measurement disturbs the other.
  const status = await statusReads();
  return [
    { name: 'clean-URL status read while netsh runs 300 ms, p50', value: status.p50, unit: 'µs', target: '< 1000' },
    { name: 'clean-URL status read while netsh runs 300 ms, p99', value: status.p99, unit: 'µs', target: '< 1000' },
    {
      name: 'mDNS reply to one legacy question (4 interfaces)',
      value: await mdnsReplies(),
      unit: 'µs',
      target: '< 100',
    },
  ];
}
