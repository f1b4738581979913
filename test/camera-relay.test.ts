// The camera signalling relay against the real server with real Socket.IO clients: a fake phone
// announces itself, a fake viewer and the phone exchange an offer and an answer through the relay,
// consoles cut cameras live and choose profiles, and the watchdog runs on a driven clock.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink } from '../backend/utils/log.js';
import { CAMERA_SIGNAL_MAX_BYTES } from '../frontend/shared/camera-schemas.js';
import { createManualClock } from './fixtures/camera-clock.js';
import { connectPeer, type Peer, until, wait } from './fixtures/camera-peers.js';
import { startTestServer, type TestServer } from './helpers/server.js';

/**
 * The tests compare whole event lists with toEqual, so traffic unrelated to cameras must stay out
 * of a peer's log. An event name missing here would go unnoticed by those comparisons, so a new
 * camera event has to be added to this set as well.
 */
const CAMERA_EVENTS = new Set([
  'camera_list',
  'new_broadcaster',
  'camera_disconnected',
  'cut_to_camera',
  'hide_camera',
  'camera_capture_profile',
  'camera_projection_status',
  'camera_battery_status',
  'camera_reconnect_request',
  'cam_ping_req',
  'my_ping',
  'camera_pings',
  'webrtc_signal',
]);

/**
 * One clock is shared by the server and the tests, and it stands still until a test calls
 * advance(). That is why expectations can demand lastSeenAt to equal clock.now() exactly. It is
 * never reset between tests, so times are written relative to clock.now(), not as absolute values.
 */
const clock = createManualClock();
let server: TestServer;
/**
 * Filled by connect() and emptied after each test, so a test needs no clean-up of its own
 * connections even when it fails halfway.
 */
const peers: Peer[] = [];

/** A connected page whose camera greeting (ending in `cut_to_camera` or `hide_camera`) has arrived. */
async function connect(): Promise<Peer> {
  const peer = await connectPeer(server.baseUrl, (event) => CAMERA_EVENTS.has(event));
  peers.push(peer);
  // The list comes first in the greeting, so once either closing event is in, the list is in too.
  // Both names are accepted because the ending depends on whether a camera is live at that moment.
  await until(() => peer.names().some((n) => n === 'hide_camera' || n === 'cut_to_camera'), 'greeting');
  return peer;
}

/** A phone announced with `announcement`, its own four answers received. */
async function phone(announcement: unknown = { name: 'Kamera vpredu', sourceType: 'camera' }): Promise<Peer> {
  const p = await connect();
  // The greeting has already put a hide_camera or cut_to_camera in the log. Without this mark the
  // wait below would be satisfied at once by that old event, before the announcement was handled.
  const from = p.events.length;
  p.socket.emit('broadcaster_ready', announcement);
  await until(() => p.names(from).includes('hide_camera') || p.names(from).includes('cut_to_camera'), 'announcement');
  return p;
}

/**
 * Reads the server's state over HTTP rather than from a peer's log, so a test can check what is
 * stored apart from what was sent.
 */
const roster = async () => (await fetch(`${server.baseUrl}/api/cameras/roster`)).json();

beforeAll(async () => {
  // The driven clock has to be handed in at start, because the watchdog and the time stamps in
  // camera records are checked against it.
  server = await startTestServer({ instance: { camera: { clock, platform: { ffmpegPath: null } } } });
});

afterEach(async () => {
  // splice(0) empties the shared array and returns what was in it, so the next test starts with no
  // peers. A test may have closed its phone already, in which case close() is called on that peer
  // a second time here.
  for (const p of peers.splice(0)) p.close();
  // Every phone has left, and nothing is live, before the next test.
  await until(async () => {
    // The server learns of a disconnect some time after close() returns. A phone still listed
    // would shift the counted names and the exact rosters of the next test, and a live one would
    // change its greeting.
    const left = await roster();
    return left.cameras.length === 0 && left.activeLiveCameraId === null;
  }, 'cameras left over');
});

afterAll(async () => {
  // The optional call covers a start-up that failed in beforeAll, where server was never assigned
  // and a plain call would hide the first error behind a second one.
  await server?.stop();
});

describe('roster and announcements', () => {
  it('greets a new page with the list and the live state, in that order', async () => {
    const viewer = await connect();
    expect(viewer.names()).toEqual(['camera_list', 'hide_camera']);
    expect(viewer.of('camera_list')[0]).toEqual([]);

    const cam = await phone();
    // Any connected page may cut, and the sender gets the relayed event too, which is what the
    // next line waits for.
    viewer.socket.emit('cut_to_camera', { cameraId: cam.id });
    await until(() => viewer.of('cut_to_camera').length === 1);
    const late = await connect();
    expect(late.names()).toEqual(['camera_list', 'cut_to_camera']);
    expect(late.of('camera_list')[0].map((c: any) => c.id)).toEqual([cam.id]);
    expect(late.of('cut_to_camera')[0]).toEqual({ cameraId: cam.id });

    // A roster request repeats the greeting pair to a page that is already connected. Slicing from
    // this mark keeps the original greeting out of the comparison.
    const from = late.events.length;
    late.socket.emit('camera_roster_request');
    await until(() => late.names(from).length === 2);
    expect(late.names(from)).toEqual(['camera_list', 'cut_to_camera']);
    viewer.socket.emit('hide_camera');
    // The greeting of this page ended in cut_to_camera, so its first hide_camera can only come
    // from the hide sent just above.
    await until(() => late.of('hide_camera').length === 1);
  });

  it('an announcement answers the phone in order and tells every page; names count the roster', async () => {
    const viewer = await connect();
    // No name is given, so the roster has to make one by counting. The wanted fullhd at 60 is
    // outside the reported lists: the quality falls to the last one listed, hd, and the rate to
    // 30, which the phone has.
    const first = await phone({
      sourceType: 'camera',
      captureProfile: { quality: 'fullhd', fps: 60 },
      cameraCapabilities: { supportedQualities: ['smooth', 'hd'], supportedFps: [24, 30] },
    });
    // The first two events are the greeting. The phone learns its own profile first, before the
    // news and the list that go to every page.
    expect(first.names().slice(2)).toEqual(['camera_capture_profile', 'new_broadcaster', 'camera_list', 'hide_camera']);
    // Clipped to what the phone says it can.
    expect(first.of('camera_capture_profile')[0]).toEqual({ quality: 'hd', fps: 30 });
    // One list came with the greeting and the second follows the announcement. Since
    // new_broadcaster is sent before that list, it is certain to be in the log by now.
    await until(() => viewer.of('camera_list').length === 2);
    expect(viewer.of('new_broadcaster')[0]).toMatchObject({
      id: first.id,
      name: 'Vysielač 1',
      rotation: 0,
      sourceType: 'camera',
      captureProfile: { quality: 'hd', fps: 30 },
      projectorAdaptive: { targetQuality: 'hd', activeQuality: 'hd', mode: 'target' },
      lastSeenAt: clock.now(),
    });

    // The source type "display" is stored as "screen", and the made-up name counts on from the
    // first phone to number 2.
    const second = await phone({ sourceType: 'display' });
    // A bare string is accepted as an announcement: it becomes the name, and the source type falls
    // back to camera.
    const third = await phone('Pódium');
    const list = (await roster()).cameras;
    expect(list.map((c: any) => [c.name, c.sourceType])).toEqual([
      ['Vysielač 1', 'camera'],
      ['Vysielač 2', 'screen'],
      ['Pódium', 'camera'],
    ]);

    // A repeated announcement keeps the name, the place and a screen a screen.
    const from = second.events.length;
    // An empty announcement names neither a name nor a source type. Treated as a first one it
    // would turn this screen into a camera, so the stored record has to win over the defaults.
    second.socket.emit('broadcaster_ready', {});
    await until(() => second.names(from).includes('hide_camera'));
    expect((await roster()).cameras.map((c: any) => [c.id, c.name, c.sourceType])).toEqual([
      [first.id, 'Vysielač 1', 'camera'],
      [second.id, 'Vysielač 2', 'screen'],
      [third.id, 'Pódium', 'camera'],
    ]);
  });

  it('keeps battery and capability reports made before the announcement; a screen ignores capabilities', async () => {
    const viewer = await connect();
    const cam = await connect();
    // These two reports arrive while the phone is not listed yet, so they must be held for its
    // connection. Messages of one socket keep their order, so both are handled before the
    // announcement that uses them.
    cam.socket.emit('camera_battery_status', { level: 64.4, charging: true, source: 'battery-api' });
    cam.socket.emit('camera_device_capabilities', { supportedQualities: ['smooth'], supportedFps: [24] });
    cam.socket.emit('broadcaster_ready', { name: 'Telefón' });
    await until(() => viewer.of('new_broadcaster').length === 1);
    // No profile was announced, so the default of hd at 30 is clipped: hd is not in the list and
    // becomes smooth, and 30 is not offered and becomes 24. The battery level 64.4 is rounded to
    // 64.
    expect(viewer.of('new_broadcaster')[0]).toMatchObject({
      battery: { supported: true, level: 64, charging: true, source: 'battery-api' },
      cameraCapabilities: { supportedQualities: ['smooth'], supportedFps: [24] },
      captureProfile: { quality: 'smooth', fps: 24 },
    });
    // Now that the phone is listed, a battery report is relayed at once. Finding level 20 as the
    // first relayed status also shows that the early report was not sent out by itself.
    cam.socket.emit('camera_battery_status', { level: 20 });
    await until(() => viewer.of('camera_battery_status').length === 1);
    expect(viewer.of('camera_battery_status')[0]).toMatchObject({
      id: cam.id,
      battery: { level: 20, source: 'browser' },
    });

    const screen = await phone({ name: 'Prezentácia', sourceType: 'screen' });
    const lists = viewer.of('camera_list').length;
    screen.socket.emit('camera_device_capabilities', { supportedQualities: ['uhd'], supportedFps: [60] });
    // Nothing is expected to arrive, so there is no event to wait for. A short fixed pause gives
    // an unwanted list time to show up before the counts are compared.
    await wait(100);
    expect(viewer.of('camera_list').length).toBe(lists);
    // Index 1 is the screen, announced after the phone. It still has the default qualities, not
    // the uhd it reported.
    expect((await roster()).cameras[1].cameraCapabilities.supportedQualities).toEqual(['smooth', 'hd']);
  });
});

describe('signalling relay', () => {
  const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\n' };
  // Travels next to the offer inside the signal, and must reach the phone unchanged along with it.
  const viewerProfile = { role: 'projector', mode: 'live', quality: 'hd', fps: 30, enableAudio: true };

  it('carries an offer, an answer and candidates between a viewer and a phone, to the target only', async () => {
    const cam = await phone();
    const viewer = await connect();
    const bystander = await connect();

    // The sender names only the target. The relay takes targetId away and puts senderId in its
    // place, so the phone knows where to send its answer.
    viewer.socket.emit('webrtc_signal', { targetId: cam.id, signal: { offer, viewerProfile } });
    await until(() => cam.of('webrtc_signal').length === 1);
    expect(cam.of('webrtc_signal')[0]).toEqual({ senderId: viewer.id, signal: { offer, viewerProfile } });

    const answer = { type: 'answer', sdp: 'v=0\r\ns=answer\r\n' };
    const candidate = {
      candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // The answer and the candidate are sent back to back without waiting, so the check below also
    // covers that the relay keeps their order.
    cam.socket.emit('webrtc_signal', { targetId: viewer.id, signal: { answer } });
    cam.socket.emit('webrtc_signal', { targetId: viewer.id, signal: { candidate } });
    await until(() => viewer.of('webrtc_signal').length === 2);
    expect(viewer.of('webrtc_signal')).toEqual([
      { senderId: cam.id, signal: { answer } },
      { senderId: cam.id, signal: { candidate } },
    ]);
    // The bystander gets a moment for a stray copy to arrive, since an empty log straight away
    // would prove nothing.
    await wait(50);
    expect(bystander.of('webrtc_signal')).toEqual([]);
  });

  it('drops what is not a signal for another connection that is there', async () => {
    const cam = await phone();
    const viewer = await connect();
    const warnings: string[] = [];
    // setLogSink hands back the sink it replaces. Only the text of warnings is collected, for the
    // count at the end of the test.
    const previous = setLogSink((level, _tag, args) => {
      if (level === 'warn') warnings.push(String(args[0]));
    });
    try {
      // The sdp text alone fills the byte limit, so the signal with its surrounding fields is over
      // it.
      const huge = { type: 'offer', sdp: 'a'.repeat(CAMERA_SIGNAL_MAX_BYTES) };
      // Each entry breaks one rule: no payload, a missing, empty, own or unknown target, a signal
      // that is no object or of no known kind, an offer without sdp, one that is too large, and a
      // candidate carrying binary data. The large offer is listed twice on purpose, to show that
      // its warning is given once.
      const drops: unknown[] = [
        undefined,
        { signal: { offer } },
        { targetId: '', signal: { offer } },
        { targetId: viewer.id, signal: { offer } }, // its own id
        { targetId: 'no-such-connection', signal: { offer } },
        { targetId: cam.id, signal: 'offer' },
        { targetId: cam.id, signal: { hello: 1 } },
        { targetId: cam.id, signal: { offer: { type: 'offer' } } },
        { targetId: cam.id, signal: { offer: huge } },
        { targetId: cam.id, signal: { offer: huge } },
        { targetId: cam.id, signal: { candidate: { candidate: 'x', buffer: Buffer.alloc(16) } } },
      ];
      for (const payload of drops) viewer.socket.emit('webrtc_signal', payload);
      // The one valid message goes last. Messages of one connection are handled in order, so its
      // arrival means all the bad ones were dealt with. A null candidate is a real signal, since
      // WebRTC uses it to mark the end of gathering, and must not be dropped as empty.
      viewer.socket.emit('webrtc_signal', { targetId: cam.id, signal: { candidate: null } });
      await until(() => cam.of('webrtc_signal').length === 1);
      await wait(100);
      expect(cam.of('webrtc_signal')).toEqual([{ senderId: viewer.id, signal: { candidate: null } }]);
      // The signal aimed at the viewer's own id did not come back, and the drops brought no signal
      // in reply.
      expect(viewer.of('webrtc_signal')).toEqual([]);
      // Said once per connection and kind, not once per message.
      expect(
        warnings.filter((w) => w.startsWith('Zahodená správa webrtc_signal') && w.includes('larger than')),
      ).toHaveLength(1);
    } finally {
      // Done in finally so that a failed expectation does not leave later tests logging into this
      // array.
      setLogSink(previous);
    }
  });
});

describe('live cut, profiles and rotation', () => {
  it('a live phone that leaves is listed out, then hidden', async () => {
    const cam = await phone();
    const viewer = await connect();
    viewer.socket.emit('cut_to_camera', { cameraId: cam.id });
    await until(() => viewer.of('cut_to_camera').length === 1);
    const from = viewer.events.length;
    // Closing the connection is the only trigger here; no page sends hide_camera. The server has
    // to clear the live camera by itself, and it does so after telling the pages that the phone is
    // gone and sending the shorter list.
    cam.close();
    await until(() => viewer.names(from).includes('hide_camera'));
    expect(viewer.names(from)).toEqual(['camera_disconnected', 'camera_list', 'hide_camera']);
    // camera_disconnected carries the bare id, not an object.
    expect(viewer.events[from].args[0]).toBe(cam.id);
    expect(viewer.events[from + 1].args[0]).toEqual([]);
    expect((await roster()).activeLiveCameraId).toBeNull();
  });

  it('a cut to a camera that is not listed is refused: nothing is relayed and the live camera stays', async () => {
    const cam = await phone();
    const viewer = await connect();
    // The extra field shows that an accepted cut is relayed as it was sent. Only the camera id is
    // stored, as the replayed cut_to_camera further down lacks that field.
    viewer.socket.emit('cut_to_camera', { cameraId: cam.id, extra: 'as sent' });
    await until(() => viewer.of('cut_to_camera').length === 1);
    expect(viewer.of('cut_to_camera')[0]).toEqual({ cameraId: cam.id, extra: 'as sent' });
    const from = viewer.events.length;
    const camFrom = cam.events.length;
    // An id of a camera that is not running, an id of no known phone and a number instead of text
    // are refused alike.
    for (const cameraId of ['usb-camera-server', 'gone-phone', 42]) viewer.socket.emit('cut_to_camera', { cameraId });
    // The relay answers in order: a roster request sent after the refused cuts comes back first.
    viewer.socket.emit('camera_roster_request');
    await until(() => viewer.names(from).length === 2);
    // A relayed cut would have entered the log before the list and broken this exact pair. The
    // replayed state still names the first camera.
    expect(viewer.names(from)).toEqual(['camera_list', 'cut_to_camera']);
    expect(viewer.events[from + 1].args[0]).toEqual({ cameraId: cam.id });
    expect(cam.names(camFrom)).toEqual([]);
    expect((await roster()).activeLiveCameraId).toBe(cam.id);
    viewer.socket.emit('hide_camera');
    // Waiting for the hide to reach the phone makes sure the camera is no longer live when the
    // test ends.
    await until(() => cam.names(camFrom).includes('hide_camera'));
  });

  it("an operator profile goes to the phone at once; the phone's next report clips it", async () => {
    const cam = await phone({
      name: 'Mobil',
      cameraCapabilities: { supportedQualities: ['smooth', 'hd'], supportedFps: [24, 30] },
    });
    const console_ = await connect();
    let from = cam.events.length;
    // The choice lies outside what the phone reported, yet it is stored and sent as it is: an
    // operator's profile is not clipped at this point.
    console_.socket.emit('set_camera_capture_profile', { id: cam.id, quality: 'fullhd', fps: 60 });
    await until(() => cam.names(from).includes('camera_list'));
    expect(cam.names(from)).toEqual(['camera_capture_profile', 'camera_projection_status', 'camera_list']);
    expect(cam.events[from].args[0]).toEqual({ quality: 'fullhd', fps: 60 });
    expect(cam.events[from + 1].args[0]).toMatchObject({
      id: cam.id,
      captureProfile: { quality: 'fullhd', fps: 60 },
      projectorAdaptive: { targetQuality: 'fullhd', activeQuality: 'fullhd', mode: 'target', reason: 'manual-update' },
    });

    // A quality text that names none keeps the camera where it is.
    from = cam.events.length;
    // "maximum" is no known quality, so the stored fullhd stays, while the valid rate of 24 is
    // taken. Bad text never raises the quality.
    console_.socket.emit('set_camera_capture_profile', { id: cam.id, quality: 'maximum', fps: 24 });
    await until(() => cam.names(from).includes('camera_list'));
    expect(cam.events[from].args[0]).toEqual({ quality: 'fullhd', fps: 24 });

    from = cam.events.length;
    // This report clips the stored fullhd at 24. The quality drops to hd, the last one listed, and
    // 24 is offered, so it stays.
    cam.socket.emit('camera_device_capabilities', { supportedQualities: ['smooth', 'hd'], supportedFps: [24, 30] });
    await until(() => cam.names(from).includes('camera_list'));
    expect(cam.names(from)).toEqual(['camera_capture_profile', 'camera_projection_status', 'camera_list']);
    expect(cam.events[from].args[0]).toEqual({ quality: 'hd', fps: 24 });

    // The same report again changes nothing: only the list.
    from = cam.events.length;
    // The stored profile is already hd at 24, so clipping it again gives the same result and
    // neither a profile nor a status is sent.
    cam.socket.emit('camera_device_capabilities', { supportedQualities: ['smooth', 'hd'], supportedFps: [24, 30] });
    await until(() => cam.names(from).includes('camera_list'));
    expect(cam.names(from)).toEqual(['camera_list']);
  });

  it("the projector's status is clipped, kept and told to everyone without a list", async () => {
    const cam = await phone({ cameraCapabilities: { supportedQualities: ['smooth', 'hd'], supportedFps: [30] } });
    const projector = await connect();
    const from = cam.events.length;
    // The reported uhd at 60 clips to hd at 30, which equals the stored profile, so the status
    // counts as current. The active rate of 24 is kept although the phone lists only 30, and 41.5
    // ms is rounded to 42.
    projector.socket.emit('camera_projection_status', {
      id: cam.id,
      captureProfile: { quality: 'uhd', fps: 60 },
      projectorAdaptive: { activeQuality: 'smooth', activeFps: 24, mode: 'adaptive', reason: 'rtt', rttMs: 41.5 },
    });
    await until(() => projector.of('camera_projection_status').length === 1);
    expect(projector.of('camera_projection_status')[0]).toMatchObject({
      id: cam.id,
      captureProfile: { quality: 'hd', fps: 30 },
      projectorAdaptive: { targetQuality: 'hd', activeQuality: 'smooth', activeFps: 24, mode: 'adaptive', rttMs: 42 },
    });
    // The pause leaves time for an unwanted camera_list, which would show up in the comparison
    // below.
    await wait(50);
    expect(cam.names(from)).toEqual(['camera_projection_status']);
  });

  it("a projector's report of an older profile never undoes an operator's newer choice", async () => {
    const cam = await phone({ cameraCapabilities: { supportedQualities: ['smooth', 'hd'], supportedFps: [24, 30] } });
    const console_ = await connect();
    const projector = await connect();
    console_.socket.emit('set_camera_capture_profile', { id: cam.id, quality: 'smooth', fps: 24 });
    await until(() => projector.of('camera_projection_status').length === 1);
    // Sent before the projector heard of the choice.
    projector.socket.emit('camera_projection_status', {
      id: cam.id,
      captureProfile: { quality: 'hd', fps: 30 },
      projectorAdaptive: { activeQuality: 'hd', activeFps: 30, mode: 'adaptive', reason: 'rtt' },
    });
    await until(() => projector.of('camera_projection_status').length === 2);
    expect(projector.of('camera_projection_status')[1]).toMatchObject({
      captureProfile: { quality: 'smooth', fps: 24 },
      projectorAdaptive: { targetQuality: 'smooth', mode: 'target', reason: 'manual-update' },
    });
    // A report of the stored profile counts as before, for everyone.
    const seen = console_.of('camera_projection_status').length;
    // Now the profile matches the stored one, so the adaptive state in the report is accepted and
    // passed on.
    projector.socket.emit('camera_projection_status', {
      id: cam.id,
      captureProfile: { quality: 'smooth', fps: 24 },
      projectorAdaptive: { activeQuality: 'smooth', activeFps: 24, mode: 'adaptive', reason: 'rtt' },
    });
    await until(() => console_.of('camera_projection_status').length === seen + 1);
    expect(console_.of('camera_projection_status').at(-1)).toMatchObject({
      captureProfile: { quality: 'smooth', fps: 24 },
      projectorAdaptive: { mode: 'adaptive' },
    });
    expect((await roster()).cameras.find((c: any) => c.id === cam.id)?.captureProfile).toEqual({
      quality: 'smooth',
      fps: 24,
    });
  });

  // Numbers and numeric text for quarter turns are kept; any other angle or text becomes 0.
  it.each([
    [90, 90],
    ['180', 180],
    [270, 270],
    [45, 0],
    ['sideways', 0],
  ])('rotation %j is stored as %d', async (rotation, stored) => {
    const cam = await phone();
    const from = cam.events.length;
    // New cameras start at 0, so the two bad values change nothing visible. Waiting for the list
    // proves that the event was handled before the rotation is read.
    cam.socket.emit('set_camera_rotation', { id: cam.id, rotation });
    await until(() => cam.names(from).includes('camera_list'));
    expect(cam.events.at(-1)?.args[0][0].rotation).toBe(stored);
  });

  it('events about cameras that are not listed are dropped without a reply', async () => {
    const viewer = await connect();
    const from = viewer.events.length;
    for (const event of ['set_camera_capture_profile', 'set_camera_rotation', 'camera_projection_status']) {
      viewer.socket.emit(event, { id: 'nobody', quality: 'hd', rotation: 90 });
      viewer.socket.emit(event, { id: '' });
    }
    // A ping answer from a page that is not a listed camera must not produce my_ping or
    // camera_pings either.
    viewer.socket.emit('cam_ping_res', { ts: clock.now() });
    await wait(150);
    expect(viewer.names(from)).toEqual([]);
  });

  it("a console's reconnect request reaches every page with its sender and the server time", async () => {
    const cam = await phone();
    const console_ = await connect();
    console_.socket.emit('camera_reconnect_request', { reason: 'operator' });
    await until(() => cam.of('camera_reconnect_request').length === 1);
    await until(() => console_.of('camera_reconnect_request').length === 1);
    // The relay builds this message itself: without a camera id it sends null, the sender's id is
    // added, and the reason sent by the console is left out.
    expect(cam.of('camera_reconnect_request')[0]).toEqual({
      cameraId: null,
      requestedBy: console_.id,
      ts: clock.now(),
    });
  });
});

describe('watchdog', () => {
  it('pings, asks a silent phone once to reconnect, keeps one that answers and drops one that stays silent', async () => {
    const cam = await phone({ name: 'Tichý' });
    const viewer = await connect();
    // The phone was last heard from at its announcement; call that moment 0. The clock now stands
    // at 2 s, on a watchdog tick, so the ping carries exactly the current time.
    clock.advance(2000);
    await until(() => cam.of('cam_ping_req').length === 1);
    expect(cam.of('cam_ping_req')[0]).toEqual({ ts: clock.now() });

    // 22.5 s of silence: one request, however many ticks follow.
    clock.advance(22000);
    await until(() => viewer.of('camera_reconnect_request').length === 1);
    const request = viewer.of('camera_reconnect_request')[0];
    expect(request).toEqual({ cameraId: cam.id, requestedBy: 'server-watchdog', reason: 'stale-ping', ts: request.ts });
    // Subtracting 24000 from the current time gives the moment of the announcement, so the
    // difference is the silence at which the request was made.
    expect(request.ts - (clock.now() - 24000)).toBeGreaterThan(22500);
    // At 32 s further ticks have passed, but the phone is still under the 45 s at which it would
    // be dropped, so only the repeated request is being tested.
    clock.advance(8000);
    await wait(100);
    expect(viewer.of('camera_reconnect_request')).toHaveLength(1);

    // An answer renews it and clears the request; everyone gets the pings.
    const ping = cam.of('cam_ping_req').at(-1);
    clock.advance(7);
    cam.socket.emit('cam_ping_res', ping);
    await until(() => viewer.of('camera_pings').length === 1);
    // The phone gets its own figure as a bare number, while all pages get a list with ids.
    expect(cam.of('my_ping')).toEqual([7]);
    expect(viewer.of('camera_pings')[0]).toEqual([{ id: cam.id, ping: 7 }]);
    // 24 s after the answer the limit of 22.5 s is passed again. A second request can come only
    // because the answer cleared the mark of the first.
    clock.advance(24000);
    await until(() => viewer.of('camera_reconnect_request').length === 2);

    // 45 s after the answer it goes.
    const from = viewer.events.length;
    // 24 s and 22 s make 46 s of silence, just over the limit. No hide_camera follows, because
    // this camera was never live.
    clock.advance(22000);
    await until(() => viewer.names(from).includes('camera_disconnected'));
    expect(viewer.names(from).filter((n) => n !== 'cam_ping_req')).toEqual(['camera_disconnected', 'camera_list']);
    expect((await roster()).cameras).toEqual([]);

    // Its next heartbeat brings it back, with what its connection kept.
    cam.socket.emit('broadcaster_ready', {});
    await until(() => viewer.of('new_broadcaster').length === 1);
    expect(viewer.of('new_broadcaster')[0]).toMatchObject({ id: cam.id, name: 'Vysielač 1', rotation: 0 });
  });
});

describe('health and roster route', () => {
  it('list the cameras in roster order with the live one', async () => {
    const cam = await phone({ name: 'Bočná', sourceType: 'camera' });
    cam.socket.emit('cut_to_camera', { cameraId: cam.id });
    await until(() => cam.of('cut_to_camera').length === 1);
    const health = await (await fetch(`${server.baseUrl}/api/health`)).json();
    // toEqual demands exactly these fields, so adding one to the health answer fails here. The
    // ping is null because the phone has not answered one yet.
    expect(health.cameras).toEqual({
      activeLiveCameraId: cam.id,
      broadcasters: [
        {
          id: cam.id,
          name: 'Bočná',
          sourceType: 'camera',
          captureProfile: { quality: 'hd', fps: 30 },
          lastSeenAt: clock.now(),
          ping: null,
        },
      ],
    });
    const route = await roster();
    // Only part of the answer is compared, since the roster route gives fuller camera records than
    // the health route.
    expect(route).toMatchObject({
      success: true,
      activeLiveCameraId: cam.id,
      cameras: [{ id: cam.id, name: 'Bočná' }],
    });
  });
});
