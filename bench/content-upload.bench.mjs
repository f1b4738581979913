// Liturgy and Bible uploads against the server in its own process: the longest stall of its event
// loop (the time every display waits) while a 200 MB liturgy file arrives and is refused for its
// size, while a database just under the limit arrives and is read, and while a large Bible does.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { startServerProcess, tmp, wait } from './_util.mjs';

const MB = 1024 * 1024;

/** A liturgy database of about `size` bytes: dated days, each with readings and long antiphons. */
function writeLiturgy(file, size) {
  const fd = fs.openSync(file, 'w');
  const antiphon = 'Pán je môj pastier, nič mi nechýba. '.repeat(400);
  let written = fs.writeSync(fd, '{');
  const start = Date.UTC(2000, 0, 1);
  for (let i = 0; written < size; i++) {
    const key = new Date(start + i * 86_400_000).toISOString().slice(0, 10);
    const day = {
      reading1: 'Iz 9, 1-6',
      psalm: 'Ž 96, 1-2a',
      gospel: 'Lk 2, 1-14',
      entrance: antiphon,
      communion: antiphon,
    };
    written += fs.writeSync(fd, `${i ? ',' : ''}${JSON.stringify(key)}:${JSON.stringify(day)}`);
  }
  fs.writeSync(fd, '}');
  fs.closeSync(fd);
  return fs.statSync(file).size;
}

/** A Bible of about `size` bytes: 73 books of long verses. */
function writeBible(file, size) {
  const verse = 'Na počiatku stvoril Boh nebo a zem. '.repeat(Math.ceil(size / (73 * 50 * 30 * 36)));
  const books = Array.from({ length: 73 }, (_, b) => ({
    book: `Kniha ${b + 1}`,
    abbrev: `K${b + 1}`,
    testament: b < 46 ? 'OT' : 'NT',
    chapters: Array.from({ length: 50 }, () => Array.from({ length: 30 }, () => verse)),
  }));
  fs.writeFileSync(file, JSON.stringify(books));
  return fs.statSync(file).size;
}

function getJson(port, pathName) {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: pathName }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode, json: JSON.parse(text) }));
      })
      .on('error', reject);
  });
}

/** Uploads a file as multipart, streamed from disk; resolves with the status once answered. */
function uploadFile(port, route, file) {
  const boundary = 'benchBOUNDARY';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${path.basename(file)}"\r\n` +
      'Content-Type: application/json\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const size = fs.statSync(file).size;
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: route,
      method: 'POST',
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': head.length + size + tail.length,
      },
    });
    req.on('response', (res) => {
      answered = true;
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
    req.write(head);
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => {
      if (answered) {
        stream.destroy();
        return;
      }
      if (!req.write(chunk)) {
        stream.pause();
        req.once('drain', () => stream.resume());
      }
    });
    stream.on('end', () => {
      if (!answered) req.end(tail);
    });
  });
}

/** The server's longest event-loop stall while `work` runs, in ms. */
async function longestStall(port, work) {
  await getJson(port, '/api/brain/stats?reset=1');
  await work();
  const { json } = await getJson(port, '/api/brain/stats');
  if (!json.loop?.supported) throw new Error('the server measures no event-loop delay');
  return json.loop.max;
}

export async function run() {
  const base = tmp('dirov-bench-content-');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const huge = path.join(base, 'liturgia-200.json');
  const large = path.join(base, 'liturgia-60.json');
  const bible = path.join(base, 'bible-30.json');
  const hugeSize = writeLiturgy(huge, 200 * MB);
  const largeSize = writeLiturgy(large, 60 * MB);
  const bibleSize = writeBible(bible, 30 * MB);
  const server = startServerProcess(dataDir, { DIROV_MEDIA_DIR: path.join(base, 'media') });
  try {
    const port = await server.port;
    // The start's own work (the certificate, the first checks) ends before anything is measured.
    while (!fs.existsSync(path.join(dataDir, 'key.pem'))) await wait(50);
    await wait(5000);
    let status = 0;
    const refused = await longestStall(port, async () => {
      status = await uploadFile(port, '/api/liturgy-db', huge);
    });
    if (status !== 413) throw new Error(`the 200 MB liturgy upload answered ${status}`);

    let range = null;
    const taken = await longestStall(port, async () => {
      status = await uploadFile(port, '/api/liturgy-db', large);
      range = (await getJson(port, '/api/liturgy-range')).json;
      await getJson(port, `/api/liturgy/full/${range.to}`);
    });
    if (status !== 200 || !range?.days) throw new Error(`the 60 MB liturgy upload answered ${status}`);

    const bibleStall = await longestStall(port, async () => {
      status = await uploadFile(port, '/api/bible', bible);
      await getJson(port, '/api/bible/books');
    });
    if (status !== 200) throw new Error(`the Bible upload answered ${status}`);

    return [
      {
        name: `liturgy upload of ${Math.round(hugeSize / MB)} MB, refused over the limit: longest loop stall`,
        value: refused,
        unit: 'ms',
        target: '< 100',
      },
      {
        name: `liturgy upload of ${Math.round(largeSize / MB)} MB, ${range.days} days, and its first read: longest loop stall`,
        value: taken,
        unit: 'ms',
        target: '< 100',
      },
      {
        name: `Bible upload of ${Math.round(bibleSize / MB)} MB and its book list: longest loop stall`,
        value: bibleStall,
        unit: 'ms',
        target: '< 100',
      },
    ];
  } finally {
    await server.stop();
    fs.rmSync(base, { recursive: true, force: true });
  }
}
