/*
 * Exercises the limit on bytes waiting for a connection, first as a plain comparison over
 * readings, then on a real Socket.IO server with two websocket clients on loopback. One client
 * stops reading while the server broadcasts until that client is disconnected or 400 messages have
 * gone out; the other must receive them all. Clients, watcher and server go onto a shared cleanup
 * list as they are made, which is undone after each test.
 */
import http from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server } from 'socket.io';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { CHANNEL_OPTIONS } from '../backend/brain/server/listeners.js';
import { connectionsOverBacklog, watchSendBacklog } from '../backend/sockets/send-backlog.js';

describe('the bound on what waits for one connection', () => {
  // The bound is exclusive: with a limit of 100, a reading of 100 passes and 101 is reported.
  it.each([
    [
      'under and at the bound',
      [
        { id: 'a', bytes: 10 },
        { id: 'b', bytes: 100 },
      ],
      [],
    ],
    [
      'over it',
      [
        { id: 'a', bytes: 101 },
        { id: 'b', bytes: 5 },
        { id: 'c', bytes: 1e9 },
      ],
      ['a', 'c'],
    ],
    ['no connections', [], []],
  ])('%s', (_name, readings, expected) => {
    expect(connectionsOverBacklog(readings, 100)).toEqual(expected);
  });

  const cleanup: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Reverse order closes the clients first, then the watcher, then the server; splice empties
    // the list for the next test.
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  it('cuts a connection that stops reading and leaves the others', async () => {
    const server = http.createServer();
    const io = new Server(server, CHANNEL_OPTIONS);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    cleanup.push(() => new Promise<void>((r) => io.close(() => r())));
    const watcher = watchSendBacklog(() => [io.engine], { limitBytes: 4 * 1024 * 1024, intervalMs: 20 });
    cleanup.push(() => watcher.stop());
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const open = () =>
      new Promise<Socket>((resolve, reject) => {
        // Without reconnection a cut client cannot come back and disturb the final count of one.
        const s = ioClient(url, { transports: ['websocket'], forceNew: true, reconnection: false });
        cleanup.push(() => {
          s.close();
        });
        s.once('connect', () => resolve(s));
        s.once('connect_error', reject);
      });
    const [stuck, reader] = [await open(), await open()];
    let readerGot = 0;
    reader.on('big', () => readerGot++);
    // Looked up before the flood, because a disconnected socket leaves this map.
    const stuckOnServer = io.sockets.sockets.get(stuck.id as string);
    const disconnected = new Promise<void>((resolve) => stuckOnServer?.once('disconnect', () => resolve()));
    // The first page stops reading its connection.
    const transport = stuck.io.engine.transport as unknown as { ws: { _socket: NetSocket } };
    // Pausing the raw TCP socket lets the system buffers fill, after which bytes queue up in the
    // server.
    transport.ws._socket.pause();
    // Sixteen of these 256 KiB payloads equal the 4 MiB limit, so the size check below needs at
    // least 17 sent.
    const payload = 'x'.repeat(256 * 1024);
    let sent = 0;
    let cut = false;
    void disconnected.then(() => {
      cut = true;
    });
    while (!cut && sent < 400) {
      io.emit('big', payload);
      sent++;
      // Yielding here lets the watcher's timer and the disconnect event run between broadcasts.
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(cut).toBe(true);
    // Far less than everything sent waited for it; the page that reads got every message.
    expect(sent * payload.length).toBeGreaterThan(4 * 1024 * 1024);
    const end = Date.now() + 10_000;
    while (readerGot < sent && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    expect(readerGot).toBe(sent);
    expect(io.sockets.sockets.size).toBe(1);
  });
});
