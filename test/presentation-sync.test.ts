/*
 * Starts a real server inside this process and talks to it through socket.io clients, so each test
 * sees the events as a page would and can also look straight into the server's state. A test opens
 * its clients, attaches a recorder to the listeners, sends from one of them and waits until the
 * expected events are in the logs. The first group shares one server, so slides, playlist, chat
 * and played marks carry over and the order of its tests matters. The last group runs two servers
 * one after the other on the same data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closePresentationChannel } from '../backend/sockets/presentation.js';
import { STATE_EXTRA_KEYS_MAX } from '../frontend/shared/live-model.js';
import { makeTempDir, startTestServer, type TestServer } from './helpers/server.js';
import { nextEvent, TIMED_BROADCASTS } from './helpers/socket.js';

type Received = { event: string; args: any[]; at: number };

/** A connected client whose connection greeting (ending with `liturgy_view`) has been received. */
function client(baseUrl: string, onAny?: (event: string, ...args: any[]) => void): Promise<Socket> {
  // forceNew gives each client a connection of its own; without it clients of the same address
  // could share one, and sender and viewer would be the same peer.
  const socket = ioClient(baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false });
  // This has to be attached before the connection opens. A listener added after the promise
  // resolves has already missed the greeting.
  if (onAny) socket.onAny(onAny);
  return new Promise((resolve, reject) => {
    // A failed connection has no handler of its own here and shows up as this timeout.
    const timer = setTimeout(() => reject(new Error('no greeting')), 15_000);
    socket.once('liturgy_view', () => {
      clearTimeout(timer);
      resolve(socket);
    });
  });
}

/**
 * Logs what arrives from this call on, so the greeting is not in it. Timed broadcasts are left out
 * because they come by the clock and would upset the comparisons of exact order.
 */
function record(socket: Socket): Received[] {
  const log: Received[] = [];
  socket.onAny((event, ...args) => {
    if (!TIMED_BROADCASTS.has(event)) log.push({ event, args, at: Date.now() });
  });
  return log;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const events = (log: Received[], name: string) => log.filter((e) => e.event === name);

/**
 * Polls every 5 ms and fails by throwing. A check for an exact count has to hold at the moment of
 * a poll: if the count runs past it between two polls, the wait ends in the error.
 */
async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await wait(5);
  }
}

const song = { id: 's1', title: 'Pieseň', rawText: '[1]\nPrvá\n\n[R]\nRefrén' };
/**
 * The extra fields are spread last and so win over the defaults. One given as undefined removes
 * the default, because JSON leaves such keys out of the message.
 */
const textGoLive = (content: string, extra: Record<string, unknown> = {}) => ({
  action: 'go_live',
  data: {
    song,
    slide: { type: 'text', content, label: '1' },
    slideIndex: 0,
    slideCount: 2,
    nextIndex: 1,
    nextLabel: 'R',
    playlistIndex: -1,
    ...extra,
  },
});
const mediaGoLive = (type: string, content: string) => ({
  action: 'go_live',
  data: { song: { id: `m-${content}`, title: content }, slide: { type, content, label: 'Médiá' }, slideCount: 1 },
});

describe('presentation sync protocol', () => {
  let server: TestServer;
  // Clients opened during the running test; afterEach closes them so that the next test starts
  // without old listeners.
  let sockets: Socket[] = [];
  const open = async () => {
    const s = await client(server.baseUrl);
    sockets.push(s);
    return s;
  };

  /** Every broadcast of the file, heard by one page of its own. */
  let watcher: Socket;
  // Holds event names alone, in order of arrival, for afterEach to compare their last positions.
  const watched: string[] = [];

  beforeAll(async () => {
    // Later tests lean on this list: p1 follows p0, and p2 is the one with two slides.
    server = await startTestServer({
      dataFiles: {
        'playlist.json': [
          { id: 'p0', title: 'Nula', rawText: '[1]\nA' },
          { id: 'p1', title: 'Jedna', rawText: '[1]\nB' },
          { id: 'p2', title: 'Dva', rawText: '[1]\nC\n\n[2]\nD' },
        ],
      },
    });
    // Not opened through open(), so it stays connected when afterEach closes the clients of a
    // test.
    watcher = await client(server.baseUrl, (event) => watched.push(event));
  });
  afterAll(async () => {
    // The watcher is missing if beforeAll failed before connecting it.
    watcher?.close();
    await server.stop();
  });
  afterEach(async () => {
    for (const s of sockets) s.close();
    sockets = [];
    // A trailing full sync of one test never lands in the next: each fast patch has had its sync,
    // or the channel that would have sent it was stopped.
    const done = () => Math.max(watched.lastIndexOf('sync'), watched.lastIndexOf('channel stopped'));
    // The watcher's own greeting has already put a sync in the list, so when no fast patch has
    // been seen (position -1) this passes at once.
    await waitFor(() => done() > watched.lastIndexOf('presentation_fast_sync'));
  });

  it('greets a new connection with thermal_status, then sync (with the playlist), chat_sync and liturgy_view', async () => {
    const log: Received[] = [];
    // The handler goes in through client() because record() would start after the greeting.
    sockets.push(await client(server.baseUrl, (event, ...args) => log.push({ event, args, at: 0 })));
    expect(log.slice(0, 4).map((e) => e.event)).toEqual(['thermal_status', 'sync', 'chat_sync', 'liturgy_view']);
    // Dropping thermal_status leaves sync at index 0, chat_sync at 1 and liturgy_view at 2.
    log.shift();
    const sync = log[0].args[0];
    expect(sync.playlist.map((p: any) => p.title)).toEqual(['Nula', 'Jedna', 'Dva']);
    expect(sync.playlistNames).toEqual(['Nula', 'Jedna', 'Dva']);
    // These are start values of a server without a state.json, so this test has to run before
    // those that change them.
    expect(sync).toMatchObject({ projFontSize: 6, logoImage: 'vevedivarad-default-logo.jpg', videoCmd: null });
    expect(log[2].args[0]).toEqual({ mode: 'liturgia', date: '', open: false });
  });

  it('a text go_live reaches every other client as a fast patch, then one sync 24 ms later', async () => {
    const [sender, a, b] = [await open(), await open(), await open()];
    const logs = [record(a), record(b)];
    sender.emit('command', textGoLive('Prvá'));
    for (const log of logs) await waitFor(() => events(log, 'sync').length === 1);
    // Long enough for a wrongly repeated sync to arrive before the counts are checked.
    await wait(60);
    for (const log of logs) {
      const [fast] = events(log, 'presentation_fast_sync');
      const syncs = events(log, 'sync');
      expect(events(log, 'presentation_fast_sync')).toHaveLength(1);
      expect(syncs).toHaveLength(1);
      // Measured from the server's own stamp of the patch (same clock in this process).
      expect(syncs[0].at - fast.args[0].fastTs).toBeGreaterThanOrEqual(22);
      // The lower limit gives the 24 ms timer 2 ms of tolerance. The upper one is loose, since the
      // arrival also includes delivery and a busy event loop.
      expect(syncs[0].at - fast.args[0].fastTs).toBeLessThan(1000);
      // The exact set of keys is compared, so a field added to the patch has to be added here too.
      // The playlist is not among them.
      expect(Object.keys(fast.args[0]).sort()).toEqual(
        [
          'fastSeq',
          'fastTs',
          'slide',
          'nextIndex',
          'nextLabel',
          'nextSong',
          'songId',
          'slideIndex',
          'slideCount',
          'bg',
          'black',
          'clear',
          'logoActive',
          'logoImage',
          'logoMode',
          'autoFit',
          'projFontSize',
          'smoothTransition',
          'videoCmd',
        ].sort(),
      );
      expect(fast.args[0]).toMatchObject({ slide: { content: 'Prvá' }, songId: 's1', nextLabel: 'R', nextSong: null });
      expect(events(log, 'data_change')).toHaveLength(0);
    }
  });

  it('a run of five text changes within 24 ms gives five rising patches and one sync', async () => {
    const [sender, viewer] = [await open(), await open()];
    const log = record(viewer);
    // Sent without waiting in between, so all five fall within the delay of the first one's full
    // sync.
    for (let i = 1; i <= 5; i++) sender.emit('command', textGoLive(`Sloha ${i}`));
    await waitFor(() => events(log, 'sync').length === 1);
    await wait(80);
    const seqs = events(log, 'presentation_fast_sync').map((e) => e.args[0].fastSeq);
    expect(seqs).toHaveLength(5);
    // Only the steps between the numbers are checked: the counter belongs to the server and has
    // already moved on in earlier tests.
    for (let i = 1; i < 5; i++) expect(seqs[i]).toBe(seqs[i - 1] + 1);
    const syncs = events(log, 'sync');
    expect(syncs).toHaveLength(1);
    // The one sync carries the last of the five slides, not the one that started the wait.
    expect(syncs[0].args[0].slide.content).toBe('Sloha 5');
    // The playlist went out with the first broadcast after start; unchanged, it stays out.
    expect('playlist' in syncs[0].args[0]).toBe(false);
  });

  it('a non-text change cancels a waiting sync and sends its own at once', async () => {
    const [sender, viewer] = [await open(), await open()];
    const log = record(viewer);
    sender.emit('command', textGoLive('Text'));
    sender.emit('command', mediaGoLive('image', 'obraz.jpg'));
    await waitFor(() => events(log, 'sync').length === 1);
    // If the text's sync had not been cancelled, it would come in this time and appear as a second
    // sync in the log.
    await wait(60);
    expect(log.map((e) => e.event)).toEqual(['presentation_fast_sync', 'sync']);
    expect(events(log, 'sync')[0].args[0].slide).toEqual({ type: 'image', content: 'obraz.jpg', label: 'Médiá' });
  });

  it('selecting a video resets it, a play is stamped 200 ms ahead, and a late joiner gets the position', async () => {
    const [sender, viewer] = [await open(), await open()];
    const log = record(viewer);
    sender.emit('command', mediaGoLive('video', 'a.mp4'));
    sender.emit('command', mediaGoLive('video', 'b.mp4'));
    await waitFor(() => events(log, 'video_sync').length === 2);
    // Each selection sends the state first and the video command after it, so a page knows the new
    // video before it is told what to do with it.
    expect(log.map((e) => e.event)).toEqual(['sync', 'video_sync', 'sync', 'video_sync']);
    expect(events(log, 'video_sync')[1].args[0]).toMatchObject({
      action: 'seek',
      time: 0,
      paused: true,
      serverExecTime: null,
      source: 'server:video-slide-selected',
      targetContent: 'b.mp4',
    });

    // The same video again keeps its command.
    sender.emit('command', mediaGoLive('video', 'b.mp4'));
    await waitFor(() => events(log, 'sync').length === 3);
    // Reselecting the live video sends a sync but no new command, so it is not thrown back to the
    // start.
    expect(events(log, 'video_sync')).toHaveLength(2);
    expect(events(log, 'sync')[2].args[0].videoCmd.source).toBe('server:video-slide-selected');

    const before = Date.now();
    sender.emit('video_command', {
      action: 'play',
      time: 10,
      paused: false,
      ts: 1,
      source: 'admin',
      targetContent: 'x',
    });
    // Listening after the emit is early enough: no answer can be handled until this code yields at
    // the await.
    const play = (await nextEvent(viewer, 'video_sync')) as any;
    expect(play.serverReceivedAt).toBeGreaterThanOrEqual(before);
    expect(play.serverReceivedAt).toBeLessThanOrEqual(Date.now());
    // Every page gets the same moment to start at, and that moment is also the anchor from which
    // the position is counted.
    expect(play.serverExecTime).toBe(play.serverReceivedAt + 200);
    expect(play.clockAnchorAt).toBe(play.serverExecTime);
    // The server puts the live video in place of the 'x' that was sent, while the sender's ts and
    // source pass through.
    expect(play).toMatchObject({ time: 10, targetContent: 'b.mp4', source: 'admin', ts: 1 });

    await wait(300);
    let snap: any;
    const joinedAt = Date.now();
    // The snapshot is part of the greeting, so it is picked up in the handler while the client is
    // still connecting.
    sockets.push(await client(server.baseUrl, (event, payload) => event === 'sync' && (snap = payload.videoCmd)));
    expect(snap.serverExecTime).toBe(snap.serverReceivedAt + 200);
    // Joining 300 ms after the play was received, for example, gives a start 500 ms after it
    // against an anchor at 200 ms: 10 + 0.3 = 10.3.
    expect(snap.time).toBeCloseTo(10 + (snap.serverExecTime - play.clockAnchorAt) / 1000, 6);
    // The wait of 300 ms alone moves the position by about 0.3 s; the limit leaves 50 ms of room.
    expect(snap.time).toBeGreaterThan(10.25);
    expect(snap.serverReceivedAt).toBeGreaterThanOrEqual(joinedAt);

    sender.emit('video_command', { action: 'pause', time: 11, paused: true });
    const pause = (await nextEvent(viewer, 'video_sync')) as any;
    expect(pause.clockAnchorAt).toBe(pause.serverReceivedAt);
    // A pause applies on receipt, so the key is absent from the broadcast and not merely null.
    expect('serverExecTime' in pause).toBe(false);

    // A text slide clears the command.
    sender.emit('command', textGoLive('Po videu'));
    // Read from the server's own state, so no particular broadcast has to be waited for.
    await waitFor(() => server.instance.presentation.getState().videoCmd === null);
  });

  it('go_live finds the song by a textual playlist index and clears a missing slide count', async () => {
    const [sender, viewer] = [await open(), await open()];
    const log = record(viewer);
    // No song and no slide are sent: index '2' picks p2 from the playlist, and its text has two
    // parts, which gives a slideCount of 2 and 'D' for slideIndex 1.
    sender.emit('command', { action: 'go_live', data: { playlistIndex: '2', slideIndex: 1 } });
    await waitFor(() => events(log, 'sync').length === 1);
    const first = events(log, 'presentation_fast_sync')[0].args[0];
    expect(first).toMatchObject({ songId: 'p2', slideIndex: 1, slideCount: 2, slide: { content: 'D' } });

    // The undefined fields are absent from the message. The count of 2 from the step before must
    // not survive, and the next song is still found, though no playlist index is given.
    sender.emit(
      'command',
      textGoLive('Bez počtu', { slideCount: undefined, playlistIndex: undefined, song: { id: 'p0', title: 'Nula' } }),
    );
    // A go_live with neither song nor usable index, an unknown action and a bare string are all
    // ignored: two patches remain in the log.
    sender.emit('command', textGoLive('Bez piesne', { song: null, playlistIndex: -1 }));
    sender.emit('command', { action: 'remove_everything', data: {} });
    sender.emit('command', 'go_live');
    await waitFor(() => events(log, 'sync').length === 2);
    await wait(60);
    const fasts = events(log, 'presentation_fast_sync');
    expect(fasts).toHaveLength(2);
    expect('slideCount' in fasts[1].args[0]).toBe(false);
    expect(fasts[1].args[0].nextSong).toEqual({ id: 'p1', title: 'Jedna' });
    expect('slideCount' in events(log, 'sync')[1].args[0]).toBe(false);
  });

  it('keeps the view of a PDF that stays live and drops it for any other slide', async () => {
    const sender = await open();
    const state = () => server.instance.presentation.getState();
    const view = { src: 'a.pdf', page: 3, zoom: 1, fit: 'page', x: 0.5, y: 0 };
    sender.emit('command', mediaGoLive('pdf', 'a.pdf'));
    sender.emit('command', { action: 'update', data: { pdfView: view } });
    // Blanks around the name do not make it another document, so page 3 stays, although the slide
    // keeps the content just as sent.
    sender.emit('command', mediaGoLive('pdf', ' a.pdf '));
    // The blanks also show that this last command was handled; content equal to 'a.pdf' could
    // still be that of the first.
    await waitFor(() => (state().slide as any).content === ' a.pdf ');
    expect(state().pdfView).toEqual(view);
    sender.emit('command', mediaGoLive('pdf', 'b.pdf'));
    await waitFor(() => (state().slide as any).content === 'b.pdf');
    expect(state().pdfView).toBeNull();
  });

  it('a countdown in an update ticks before the sync, and its stop ticks once', async () => {
    const [sender, viewer] = [await open(), await open()];
    const log = record(viewer);
    const sentAt = Date.now();
    // The extra half second keeps the text at 1:05 as long as the server takes the update in
    // within 500 ms.
    sender.emit('command', {
      action: 'update',
      data: { countdown: { active: true, endTime: sentAt + 65_500, msg: 'Začíname' } },
    });
    await waitFor(() => events(log, 'sync').length === 1);
    // The longest the update can have been on its way, measured after its sync has arrived. With
    // 700 ms gone, 64.8 s are left and the lowest accepted text is 1:04.
    const gone = Date.now() - sentAt;
    expect(log.map((e) => e.event)).toEqual(['timer_tick', 'countdown_tick', 'sync']);
    expect(log[1].args[0]).toMatchObject({
      active: true,
      msg: 'Začíname',
      cdLiveText: expect.stringMatching(/^1:0\d$/),
    });
    // The time left when the server took the update in, to the second: 1:05 unless it came late.
    const [m, sec] = String(log[1].args[0].cdLiveText).split(':').map(Number);
    expect(m * 60 + sec).toBeLessThanOrEqual(65);
    expect(m * 60 + sec).toBeGreaterThanOrEqual(Math.floor((65_500 - gone) / 1000));
    sender.emit('command', {
      action: 'update',
      data: { countdown: { active: false, endTime: null, msg: '' }, cdLiveText: '00:00' },
    });
    await waitFor(() => events(log, 'sync').length === 2);
    // The last tick is taken because the running countdown may have sent others in the meantime.
    expect(events(log, 'countdown_tick').at(-1)!.args[0]).toEqual({
      active: false,
      endTime: null,
      msg: '',
      cdLiveText: '00:00',
    });
  });

  it('an update with a playlist sends it with the sync and announces it', async () => {
    const [sender, viewer] = [await open(), await open()];
    const log = record(viewer);
    const playlist = [{ id: 'n1', title: 'Nová' }];
    // From here on the shared server holds this list instead of p0 to p2, so tests that need those
    // have to come earlier.
    sender.emit('command', { action: 'update', data: { playlist, playlistNames: ['Nová'] } });
    await waitFor(() => events(log, 'data_change').length === 1);
    expect(log.map((e) => e.event)).toEqual(['sync', 'data_change']);
    expect(log[0].args[0].playlist).toEqual(playlist);
    expect(log[1].args).toEqual(['playlist']);
  });

  it('an update never lets __proto__, constructor or prototype reach a prototype', async () => {
    const [sender, viewer] = [await open(), await open()];
    // Given as JSON text so that __proto__ arrives as an ordinary key; in an object literal it
    // would set the prototype and not be sent.
    const data = JSON.parse(
      '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}},' +
        '"bg":{"type":"color","val":"#111111","__proto__":{"polluted":"yes"}},' +
        '"mutedBroadcasters":{"cam1":true,"prototype":{"polluted":"yes"}}}',
    );
    sender.emit('command', { action: 'update', data });
    const sync = (await nextEvent(viewer, 'sync')) as any;
    const state = server.instance.presentation.getState() as any;
    // The server's state and the broadcast copy are both checked, at the top level and inside
    // nested objects.
    for (const obj of [state, state.bg, state.mutedBroadcasters, sync, sync.bg]) {
      for (const key of ['__proto__', 'constructor', 'prototype']) expect(Object.hasOwn(obj, key)).toBe(false);
    }
    expect(Object.getPrototypeOf(state.bg)).toBe(Object.prototype);
    expect(state.bg).toEqual({ type: 'color', val: '#111111' });
    // Removing the unsafe key leaves its neighbour cam1 in place.
    expect(state.mutedBroadcasters).toEqual({ cam1: true });
    expect(({} as any).polluted).toBeUndefined();
    // Puts the black background back for the tests that follow on the same server.
    sender.emit('command', { action: 'update', data: { bg: { type: 'color', val: '#000000' } } });
  });

  it('chat keeps the last 50 messages', async () => {
    const [sender, viewer] = [await open(), await open()];
    for (let i = 1; i <= 51; i++) sender.emit('chat_send', { sender: 'Admin', text: `správa ${i}` });
    // Attached after the emits but before the first await, so no broadcast is missed.
    const log = record(viewer);
    await waitFor(() => events(log, 'chat_sync').length === 51);
    // Each chat_sync carries the whole history. The 51st message pushes out the oldest, so the
    // list runs from 2 to 51.
    const last = events(log, 'chat_sync')[50].args[0];
    expect(last).toHaveLength(50);
    expect(last[0].text).toBe('správa 2');
    expect(last[49].text).toBe('správa 51');
  });

  it('sends chat, SOS and played songs to every page but the displays, chat as sender and text only', async () => {
    const [stage, display, admin] = [await open(), await open(), await open()];
    display.emit('client_role', { role: 'projector' });
    stage.emit('client_role', { role: 'stage' });
    // Order holds within one connection, not between several. The display's role has to be in
    // place before the stage sends, and a role brings no answer that could be awaited.
    await wait(30);
    const logs = [record(stage), record(display), record(admin)];
    stage.emit('chat_send', JSON.parse('{"sender":"Gitara","text":"Tempo!","__proto__":{"x":1},"extra":"y"}'));
    stage.emit('stage_sos', 'Pomoc!');
    stage.emit('played_update', ['p1']);
    // The stage sent this one last over its single connection, so the admin has the other two by
    // now.
    await waitFor(() => events(logs[2], 'played_sync').length === 1);
    // Gives events that reach the display by mistake time to show up.
    await wait(30);
    for (const log of [logs[0], logs[2]]) {
      expect(log.map((e) => e.event)).toEqual(['chat_sync', 'stage_sos_alert', 'played_sync']);
      // The history still holds messages of the test before, so the new one is looked for at the
      // end.
      expect(log[0].args[0].at(-1)).toEqual({ sender: 'Gitara', text: 'Tempo!' });
    }
    expect(logs[1]).toEqual([]);
  });

  it(`keeps at most ${STATE_EXTRA_KEYS_MAX} keys the model doesn't name, and replaces those it has`, async () => {
    const [sender, viewer] = [await open(), await open()];
    // Makes n numbered keys, for example keys(40, 40) gives consoleKey40 to consoleKey79, each
    // with its number as value.
    const keys = (from: number, n: number) =>
      Object.fromEntries(Array.from({ length: n }, (_, i) => [`consoleKey${from + i}`, from + i]));
    sender.emit('command', { action: 'update', data: keys(0, 40) });
    sender.emit('command', { action: 'update', data: keys(40, 40) });
    // Sent when the limit is already reached: it holds back new names, not new values for names
    // that are kept.
    sender.emit('command', { action: 'update', data: { consoleKey0: 'replaced' } });
    const log = record(viewer);
    await waitFor(() => events(log, 'sync').length === 3);
    const state = server.instance.presentation.getState() as unknown as Record<string, unknown>;
    const extra = Object.keys(state).filter((k) => k.startsWith('consoleKey'));
    expect(extra).toHaveLength(STATE_EXTRA_KEYS_MAX);
    expect(state.consoleKey0).toBe('replaced');
    // The last of the eighty keys came too late to find room.
    expect(state.consoleKey79).toBeUndefined();
  });

  it('a stopped channel leaves no full sync waiting', async () => {
    const [sender, viewer] = [await open(), await open()];
    const log = record(viewer);
    sender.emit('command', textGoLive('Naposledy'));
    await waitFor(() => events(log, 'presentation_fast_sync').length === 1);
    // Called as soon as the patch arrives, while its full sync is still due.
    closePresentationChannel(server.instance.io);
    // The patch of this test gets no sync, so afterEach would wait in vain without this mark.
    watched.push('channel stopped');
    await wait(80);
    expect(events(log, 'sync')).toHaveLength(0);
  });

  it('relays data_change to every other connection, never back to its sender', async () => {
    const [sender, a, b] = [await open(), await open(), await open()];
    const logs = [record(sender), record(a), record(b)];
    sender.emit('data_change', 'library', sender.id);
    await waitFor(() => events(logs[1], 'data_change').length === 1 && events(logs[2], 'data_change').length === 1);
    // A ping serves as a barrier: answers on one connection come in order, so a data_change sent
    // back to its sender would be in the log before ping_res.
    sender.emit('ping_req', { t: 1 });
    await waitFor(() => events(logs[0], 'ping_res').length === 1);
    expect(events(logs[0], 'data_change')).toHaveLength(0);
    expect(events(logs[1], 'data_change')[0].args).toEqual(['library', sender.id]);
    expect(events(logs[0], 'ping_res')[0].args).toEqual([{ t: 1 }]);
    expect(events(logs[1], 'ping_res')).toHaveLength(0);
  });

  it('answers a ping that asks for an acknowledgement with the server clock, the echo unchanged', async () => {
    const [sender] = [await open()];
    const log = record(sender);
    const before = Date.now();
    // The callback is socket.io's acknowledgement. It gets the server time, while ping_res is
    // still sent as well and stays a plain echo.
    const answer = await new Promise<any>((resolve) => sender.emit('ping_req', { ts: 5 }, resolve));
    expect(answer.serverTime).toBeGreaterThanOrEqual(before);
    expect(answer.serverTime).toBeLessThanOrEqual(Date.now());
    await waitFor(() => events(log, 'ping_res').length === 1);
    expect(events(log, 'ping_res')[0].args).toEqual([{ ts: 5 }]);
  });

  it('played songs, SOS and the client role', async () => {
    const [sender, viewer] = [await open(), await open()];
    const logs = [record(sender), record(viewer)];
    // Sent before the stage role is announced, so the list replaces the held one and is not merged
    // into it.
    sender.emit('played_update', ['p0', 'p2']);
    sender.emit('stage_sos', 'Pomoc!');
    sender.emit('client_role', { role: 'stage' });
    // A role that is not a string is stored as 'unknown'.
    viewer.emit('client_role', { role: 42 });
    await waitFor(() => logs.every((log) => events(log, 'stage_sos_alert').length === 1));
    for (const log of logs) {
      expect(events(log, 'played_sync')[0].args).toEqual([['p0', 'p2']]);
      expect(events(log, 'stage_sos_alert')[0].args).toEqual(['Pomoc!']);
      // None of these messages causes a full sync; each has a broadcast of its own.
      expect(events(log, 'sync')).toHaveLength(0);
    }
    expect(server.instance.presentation.getState().playedSongs).toEqual(['p0', 'p2']);
    await wait(20);
    // Roles are not broadcast, so they are read from the server's own sockets, after a short wait
    // for them to arrive.
    const roles = new Map([...server.instance.io.of('/').sockets.values()].map((s) => [s.id, s.data.clientRole]));
    expect(roles.get(sender.id!)).toBe('stage');
    expect(roles.get(viewer.id!)).toBe('unknown');
  });

  it("a stage's marks join the held list; a console's list, or its update, replaces it for every page but the displays", async () => {
    const [stage, other, admin, display] = [await open(), await open(), await open(), await open()];
    stage.emit('client_role', { role: 'stage' });
    other.emit('client_role', { role: 'stage' });
    display.emit('client_role', { role: 'projector' });
    // Whether a list is merged or replaces the held one depends on the sender's role, so the roles
    // have to be known to the server before the first step.
    await waitFor(() => {
      const roles = [...server.instance.io.of('/').sockets.values()].map((s) => s.data.clientRole);
      return roles.filter((r) => r === 'stage').length >= 2 && roles.includes('projector');
    });
    const adminLog = record(admin);
    const displayLog = record(display);
    // The senders use separate connections, whose messages have no order among them. Each step
    // therefore waits for its broadcast before the next one is sent.
    const step = async (sender: Socket, event: string, payload: unknown, expected: string[]) => {
      const before = events(adminLog, 'played_sync').length;
      sender.emit(event, payload);
      await waitFor(() => events(adminLog, 'played_sync').length === before + 1);
      expect(events(adminLog, 'played_sync')[before].args).toEqual([expected]);
      expect(server.instance.presentation.getState().playedSongs).toEqual(expected);
    };
    await step(admin, 'played_update', ['a', 'b', 'c'], ['a', 'b', 'c']);
    await step(stage, 'played_update', ['d'], ['a', 'b', 'c', 'd']);
    // A stage that knows fewer marks (reloaded, or another one) removes none.
    await step(other, 'played_update', ['b', 'e', 'e'], ['a', 'b', 'c', 'd', 'e']);
    // An empty list from a stage changes nothing, yet it is still answered with a broadcast, which
    // step waits for.
    await step(stage, 'played_update', [], ['a', 'b', 'c', 'd', 'e']);
    // The admin has announced no role, so its shorter list takes marks away.
    await step(admin, 'played_update', ['e'], ['e']);
    await step(admin, 'command', { action: 'update', data: { playedSongs: [] } }, []);
    expect(events(displayLog, 'played_sync')).toEqual([]);
  });

  it('keeps the liturgy view closed and answers an open request only to its sender', async () => {
    const [sender, other] = [await open(), await open()];
    const otherLog = record(other);
    sender.emit('liturgy_view', { mode: 'propria', date: '2025-03-02' });
    // 'propria' comes back as 'liturgia' while the date is accepted: one refused field does not
    // discard the other.
    expect(await nextEvent(sender, 'liturgy_view')).toEqual({ mode: 'liturgia', date: '2025-03-02', open: false });
    sender.emit('liturgy_view', { mode: ' caste ', open: true });
    // The mode is trimmed, and the date left out of this message stays as it was.
    expect(await nextEvent(sender, 'liturgy_view')).toEqual({ mode: 'caste', date: '2025-03-02', open: true });
    other.emit('liturgy_view_request');
    // Mode and date are shared, but open is not: the view opened by the sender reads false for
    // anyone who asks.
    expect(await nextEvent(other, 'liturgy_view')).toEqual({ mode: 'caste', date: '2025-03-02', open: false });
    // This is the answer to its own request; the two changes made by the sender were not passed on
    // to it.
    expect(events(otherLog, 'liturgy_view')).toHaveLength(1);

    // The listener has to be there before the request, because the broadcast can arrive ahead of
    // the HTTP response.
    const broadcast = nextEvent(other, 'liturgy_view');
    const r = await fetch(`${server.baseUrl}/api/liturgy/view`, { method: 'POST' });
    expect(await r.json()).toEqual({ success: true });
    expect(await broadcast).toEqual({ mode: '', date: '', open: false });
    // The request without a body broadcast an empty view, but the remembered mode is still there.
    other.emit('liturgy_view_request');
    expect(await nextEvent(other, 'liturgy_view')).toMatchObject({ mode: 'caste' });
  });

  it('after a restore announces the restored kinds, then a full sync with the playlist', async () => {
    const viewer = await open();
    const log = record(viewer);
    // Both files are replaced behind the server's back, so the new values can only come from
    // reading them again.
    fs.writeFileSync(path.join(server.dataDir, 'playlist.json'), JSON.stringify([{ id: 'r1', title: 'Obnovená' }]));
    fs.writeFileSync(path.join(server.dataDir, 'state.json'), JSON.stringify({ projFontSize: 11 }));
    server.instance.afterRestore();
    // The services that reload their own files announce themselves first.
    const restored = () => log.filter((e) => !['thermal_status', 'update_status', 'av_state'].includes(e.event));
    await waitFor(() => restored().length === 8);
    // A data_change is shown by its kind, other events by their name. The second 'playlist' is
    // thus the announcement that follows the full sync, not a second list.
    expect(restored().map((e) => (e.event === 'data_change' ? e.args[0] : e.event))).toEqual([
      'av-config',
      'library',
      'config',
      'playlist',
      'bible',
      'media',
      'sync',
      'playlist',
    ]);
    const sync = restored()[6].args[0];
    expect(sync).toMatchObject({ projFontSize: 11, playlistNames: ['Obnovená'] });
    expect(sync.playlist[0].id).toBe('r1');
  });
});

describe('persistent settings across a restart', () => {
  it('survive a restart of the server; black, clear and logo never do', async () => {
    const dataDir = path.join(makeTempDir(), 'data');
    const first = await startTestServer({ dataDir });
    const socket = await client(first.baseUrl);
    const settings = {
      projFontSize: 9,
      autoFit: true,
      bg: { type: 'image', val: 'pozadie.jpg' },
      logoMode: 'contain',
      stageVol: 0.4,
      muteProjector: true,
    };
    // The overlays are switched on as well, so their being off after the restart means they were
    // not restored.
    socket.emit('command', { action: 'update', data: { ...settings, black: true, clear: true, logoActive: true } });
    // The sync shows that the update was applied; stopping earlier could save the values from
    // before it.
    await nextEvent(socket, 'sync');
    socket.close();
    // Stopped before the delayed write is due: the stop writes it.
    await first.stop();
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'state.json'), 'utf8'));
    // The file holds the complete set of persistent keys, including those the update did not
    // touch, so a newly added one changes this number.
    expect(Object.keys(stored)).toHaveLength(11);
    expect(stored).toMatchObject(settings);

    const second = await startTestServer({ dataDir });
    try {
      let sync: any;
      // The greeting of the new server is the first thing a page gets, so the stored settings have
      // to be loaded by then.
      const again = await client(second.baseUrl, (event, payload) => event === 'sync' && (sync = payload));
      expect(sync).toMatchObject({ ...settings, black: false, clear: false, logoActive: false });
      again.close();
    } finally {
      // Runs after a failed expectation too, so that the second server does not outlive the test.
      await second.stop();
    }
  });
});
