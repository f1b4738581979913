// A small chant website on loopback: fixed answers per path, a log of the requests it got.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SiteAnswer {
  status?: number;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /** Sends the headers and the first bytes, then nothing more (the connection stays open). */
  stall?: boolean;
  /** Sends the headers, then one byte of the body every this many milliseconds, without end. */
  trickleMs?: number;
}

export interface ChantSite {
  /** The base address, ending in "/". */
  baseUrl: string;
  /** Requests in arrival order. */
  requests: Array<{ path: string; userAgent: string; accept: string }>;
  hits(path: string): number;
  set(path: string, answer: SiteAnswer): void;
  close(): Promise<void>;
}

export async function startChantSite(answers: Record<string, SiteAnswer> = {}, host = '127.0.0.1'): Promise<ChantSite> {
  const table = new Map(Object.entries(answers));
  const requests: ChantSite['requests'] = [];
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push({
      path,
      userAgent: String(req.headers['user-agent'] ?? ''),
      accept: String(req.headers.accept ?? ''),
    });
    const answer = table.get(path);
    if (!answer) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not here');
      return;
    }
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    if (answer.stall) {
      res.write(Buffer.from(answer.body ?? '').subarray(0, 16));
      return;
    }
    if (answer.trickleMs) {
      const body = Buffer.from(answer.body ?? ' ');
      let sent = 0;
      const timer = setInterval(
        () => res.write(body.subarray(sent % body.length, (sent++ % body.length) + 1)),
        answer.trickleMs,
      );
      res.once('close', () => clearInterval(timer));
      return;
    }
    res.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://${host}:${port}/`,
    requests,
    hits: (path) => requests.filter((r) => r.path === path).length,
    set: (path, answer) => table.set(path, answer),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A category page: the given links inside some ordinary page markup. */
export function categoryPage(links: Array<[href: string, text: string]>): string {
  const anchors = links.map(([href, text]) => `<li><a href="${href}">${text}</a></li>`).join('\n');
  return `<!doctype html><html><head><title>Próprium</title></head><body><nav><a href="/">Domov</a></nav><ul>${anchors}</ul></body></html>`;
}
