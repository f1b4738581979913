// A refusal written before the application's pipeline: `{success: false, error}` as JSON, on a plain
// request through its response, on an upgrade straight onto the connection (it has no response of
// its own). The connection closes after it, so nothing sent behind the refused request is read.
import http from 'node:http';
import type { Duplex } from 'node:stream';

function refusalParts(error: string): { body: string; headers: Record<string, string> } {
  const body = JSON.stringify({ success: false, error });
  return {
    body,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      Connection: 'close',
    },
  };
}

/** Answers a plain request; `done` runs once the answer is written. */
export function refuseRequest(res: http.ServerResponse, status: number, error: string, done?: () => void): void {
  const { body, headers } = refusalParts(error);
  if (!res.headersSent) res.writeHead(status, headers);
  res.end(body, done);
}

/** Answers an upgrade request on its connection, then closes it; `done` runs once it is written. */
export function refuseUpgrade(socket: Duplex, status: number, error: string, done?: () => void): void {
  const { body, headers } = refusalParts(error);
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.on('error', () => {});
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n${head.join('')}\r\n${body}`, () => {
    socket.destroy();
    done?.();
  });
}
