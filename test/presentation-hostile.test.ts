// A plain server process (it ends on any uncaught error) against a page that sends every
// presentation event with payloads no console sends: objects whose toString is not a function,
// nesting thousands of levels deep, prototype keys, wrong types and oversized values. The server
// drops them, says so once per connection and event, and keeps answering.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from './helpers/server.js';
import { nextEvent, TIMED_BROADCASTS } from './helpers/socket.js';

const ROOT = path.resolve(import.meta.dirname, '..');

let child: ChildProcess;
let baseUrl: string;
let output = '';
let tmp: string;

beforeAll(async () => {
  tmp = makeTempDir('dirov-hostile-');
  child = spawn(process.execPath, [path.join(ROOT, 'dist', 'backend', 'server.js')], {
    cwd: tmp,
    env: {
      PATH: process.env.PATH,
      APPDATA: path.join(tmp, 'appdata'),
      HOME: tmp,
      DIROV_DATA_DIR: path.join(tmp, 'data'),
      DIROV_HOST: '127.0.0.1',
      DIROV_HTTP_PORT: '0',
      DIROV_HTTPS_PORT: '0',
      DIROV_PUBLIC_HTTP_PORT: '0',
      DIROV_MDNS_ADDRESS: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /HTTP Server \(Admin\/Projektor\) bezi na porte (\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', () => reject(new Error(`server ended early:\n${output}`)));
  });
  baseUrl = `http://127.0.0.1:${port}`;
});

afterAll(() => {
  child?.kill();
  fs.rmSync(tmp, { recursive: true, force: true });
});

function connect(): Promise<Socket> {
  const socket = ioClient(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    // Every greeting comes before the answer to a first ping; what comes after is what the test caused.
    socket.once('liturgy_view', () => drained(socket).then(() => resolve(socket), reject));
    socket.once('connect_error', reject);
  });
}

/** Resolves once the server has handled everything this socket sent before. */
async function drained(socket: Socket): Promise<void> {
  const mark = { drained: Math.random() };
  const answer = nextEvent(socket, 'ping_res');
  socket.emit('ping_req', mark);
  expect(await answer).toEqual(mark);
}

const toStringTrap = () => JSON.parse('{"toString":"x","valueOf":"y"}');
// A 9 kB frame, five thousand levels deep.
const deep = () => JSON.parse(`${'{"a":['.repeat(1500)}1${']}'.repeat(1500)}`);
const huge = 'x'.repeat(2 * 1024 * 1024);
const polluting = () => JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}');
const song = { id: 's1', title: 'Pieseň', rawText: '[1]\nA' };
const textSlide = { type: 'text', content: 'A', label: '1' };

/** For every event: what a console would send, with one part swapped for something hostile. */
const HOSTILE: Record<string, Array<() => unknown[]>> = {
  command: [
    () => [{ action: 'go_live', data: { song, slide: textSlide, nextLabel: toStringTrap() } }],
    () => [{ action: 'go_live', data: { song: { id: toStringTrap(), title: 'x' }, slide: textSlide } }],
    () => [{ action: 'go_live', data: { song, slide: { type: 'video', content: toStringTrap(), label: '' } } }],
    () => [{ action: 'go_live', data: { song: toStringTrap(), playlistIndex: toStringTrap() } }],
    () => [
      { action: 'update', data: { countdown: { active: true, endTime: Date.now() + 60_000, msg: toStringTrap() } } },
    ],
    () => [{ action: 'update', data: { slide: { type: 'text', content: toStringTrap(), label: '1' } } }],
    () => [{ action: 'update', data: { bg: { type: 'color', val: 'url(http://any-host/x.png)' } } }],
    () => [{ action: 'update', data: { huge } }],
    () => [{ action: 'update', data: polluting() }],
    () => [{ action: 'update', data: deep() }],
    () => [deep()],
    () => [toStringTrap()],
    () => [null],
    () => [],
  ],
  video_command: [
    () => [{ action: toStringTrap(), time: 1 }],
    () => [{ action: 'play', time: toStringTrap() }],
    () => [deep()],
    () => ['play'],
  ],
  chat_send: [
    () => [{ sender: toStringTrap(), text: 'x' }],
    () => [{ sender: 'Admin', text: huge }],
    () => [deep()],
    () => ['text'],
  ],
  played_update: [() => [[toStringTrap()]], () => [deep()], () => [toStringTrap()]],
  stage_sos: [() => [toStringTrap()], () => [deep()], () => [huge]],
  ping_req: [() => [deep()], () => [huge]],
  client_role: [() => [deep()], () => [toStringTrap()], () => ['projector']],
  liturgy_view: [() => [{ mode: toStringTrap() }], () => [{ date: toStringTrap() }], () => [deep()], () => [7]],
  liturgy_view_request: [() => [deep()]],
  data_change: [() => [toStringTrap(), 'id'], () => ['library', toStringTrap()], () => [deep(), deep()]],
};

describe('hostile payloads against a plain server', () => {
  it('leave the server answering, the state whole and each drop said once per connection', async () => {
    const [attacker, viewer] = [await connect(), await connect()];
    const seen: Array<{ event: string; args: unknown[] }> = [];
    viewer.onAny((event, ...args) => seen.push({ event, args }));
    for (const [event, payloads] of Object.entries(HOSTILE)) {
      for (const make of payloads) attacker.emit(event, ...make());
    }
    await drained(attacker);
    // The countdown ticker runs every 250 ms: a bad message kept in the state would fail in it.
    await new Promise((r) => setTimeout(r, 800));
    // The viewer has had all that the server sent it meanwhile (its own connection, in order).
    await drained(viewer);

    expect(child.exitCode).toBeNull();
    const health = await fetch(`${baseUrl}/api/health`);
    expect(health.status).toBe(200);
    // Only the update whose prototype keys were stripped (leaving nothing) reached the others.
    expect(seen.map((e) => e.event).filter((e) => e !== 'ping_res' && !TIMED_BROADCASTS.has(e))).toEqual(['sync']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    let state: Record<string, unknown> = {};
    const late = ioClient(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
    late.once('sync', (s) => (state = s));
    await nextEvent(late, 'liturgy_view');
    late.close();
    expect(state).toMatchObject({
      slide: { type: 'text', content: '', label: '' },
      bg: { type: 'color', val: '#000000' },
      countdown: { active: false, endTime: null, msg: '' },
      nextLabel: '',
    });
    for (const key of ['huge', '__proto__', 'constructor', 'a']) expect(Object.hasOwn(state, key), key).toBe(false);

    // Said once per event and kind of fault, though sent many times. The log comes through the
    // server's output, apart from its socket: waited for until each event has its line.
    const said = (event: string) => output.split(`Zahodená správa ${event} zo spojenia ${attacker.id}`).length - 1;
    const logged = Object.keys(HOSTILE).filter((event) => event !== 'client_role' && event !== 'ping_req');
    await expect.poll(() => logged.filter((event) => said(event) === 0)).toEqual([]);
    for (const event of logged) {
      expect(said(event), event).toBeGreaterThanOrEqual(1);
      expect(said(event), event).toBeLessThanOrEqual(2);
    }
    expect(output).not.toMatch(/TypeError|RangeError|Uncaught|unhandled/i);
    const errorLog = path.join(tmp, 'error_log.txt');
    expect(fs.existsSync(errorLog) ? fs.readFileSync(errorLog, 'utf8') : '').toBe('');

    // And a console's ordinary slide change still goes through.
    const fast = nextEvent<{ slide: unknown }>(viewer, 'presentation_fast_sync');
    attacker.emit('command', { action: 'go_live', data: { song, slide: textSlide } });
    expect((await fast).slide).toEqual(textSlide);
    attacker.close();
    viewer.close();
  });
});
