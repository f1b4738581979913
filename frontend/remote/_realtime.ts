// The remote console's side of the real-time channel: every server event it follows, the work of
// each (re)connection, and the watchers that react to its page data. Attached during the mount,
// in the same run that opened the connection, so the messages the server sends on connection are
// never missed.

import { STATUS_EVENT_HANDLERS } from '../shared/_console-page.js';
import type { SocketLike } from '../shared/_runtime-access.js';
import { isRecord } from '../shared/_values.js';
import type { RemoteVm } from './_remote-vm.js';

const SEARCH_DEBOUNCE_MS = 250;

type Handler = (vm: RemoteVm, payload: unknown, extra?: unknown) => void;

/** The camera desk's events: the roster, the projector's reception, the cut, the previews' signalling. */
const CAMERA_HANDLERS: Readonly<Record<string, Handler>> = Object.freeze({
  camera_list: (vm, list) => vm.applyRemoteCameraRoster(list),
  new_broadcaster: (vm, entry) => vm.addRemoteBroadcaster(entry),
  camera_disconnected: (vm, id) => vm.removeRemoteBroadcaster(id),
  camera_projection_status: (vm, data) => vm.upsertCameraProjectionStatus(data),
  cut_to_camera: (vm, payload) => {
    vm.activeLiveCamera = isRecord(payload) && payload.cameraId ? String(payload.cameraId) : null;
  },
  hide_camera: (vm) => {
    vm.activeLiveCamera = null;
  },
  camera_pings: (vm, list) => vm.applyRemoteCameraPings(list),
  camera_battery_status: (vm, payload) => vm.applyRemoteCameraBattery(payload),
  camera_status: (vm, status) => vm.applyRemoteCameraStatus(status),
  webrtc_signal: (vm, payload) => void vm.handleRemoteWebrtcSignal(payload),
  camera_reconnect_request: (vm, payload) => vm.handleRemoteCameraReconnect(payload),
  camera_frame: (vm, frame) => vm.applyUsbCameraFrame(frame),
  disconnect: (vm) => vm.teardownRemoteViewers(),
});

const HANDLERS: Readonly<Record<string, Handler>> = Object.freeze({
  sync: (vm, payload) => vm.applySync(payload),
  timer_tick: (vm, payload) => vm.applyCountdownPayload(payload),
  countdown_tick: (vm, payload) => vm.applyCountdownPayload(payload),
  video_sync: (vm, cmd) => {
    if (isRecord(cmd)) vm.state.videoCmd = cmd as never;
  },
  data_change: (vm, kind, sender) => vm.handleDataChange(kind, sender),
  ...STATUS_EVENT_HANDLERS,
  stage_sos_alert: (vm, text) => vm.showSosAlert(text),
  ...CAMERA_HANDLERS,
});

function announce(socket: SocketLike): void {
  socket.emit('client_role', { role: 'remote' });
  socket.emit('camera_get_status');
}

export function subscribe(vm: RemoteVm, socket: SocketLike): void {
  for (const [event, handler] of Object.entries(HANDLERS)) {
    socket.on(event, (payload: unknown, extra: unknown) => handler(vm, payload, extra));
  }
  socket.on('connect', () => {
    announce(socket);
    vm.onRemoteCameraConnect();
  });
}

/** Sent at mount: the server delivers them once the channel is open. */
export function announceAtMount(socket: SocketLike): void {
  announce(socket);
}

/** After the first render: the liturgy view the server remembers. */
export function subscribeLiturgyView(vm: RemoteVm, socket: SocketLike): void {
  socket.on('liturgy_view', (payload: unknown) => vm.applyLiturgyView(payload));
  socket.emit('liturgy_view_request');
}

type Watcher = (this: RemoteVm, value: unknown, old: unknown) => void;

function playlistIndexOf(vm: RemoteVm, id: unknown): number {
  return vm.playlist.findIndex((item) => isRecord(item) && item.id === id);
}

export const watch: Record<string, Watcher> = {
  activeTab(this: RemoteVm, tab: unknown) {
    const opened = (this as unknown as { tabsOpened: Record<string, boolean> }).tabsOpened;
    if (tab === 'pl' && !opened.pl) this.revealRows('playlistShown', () => this.playlist.length);
    if (typeof tab === 'string' && !opened[tab]) opened[tab] = true;
    this.clearTransientSelection();
    if (tab === 'db' && !this.libraryLoaded) this.ensureLibraryLoaded().catch(() => {});
    if (tab === 'chat') this.scrollToChatBottom();
    this.updateCameraPreviewActivity();
    // A tab opened for the first time has its markup only after the next render.
    if (tab === 'mc') void this.$nextTick(() => this.reattachCameraPreviews());
  },
  // Another list of media (loaded, searched, another category or mode) is drawn a screenful first.
  filteredMedia(this: RemoteVm) {
    this.revealMediaTiles();
  },
  // The full liturgy text is a dialog of its own, shown while the flag holds.
  showFullLiturgy(this: RemoteVm, open: unknown) {
    if (open) this.modals?.fullText?.show();
    else this.modals?.fullText?.hide();
  },
  'state.songId'(this: RemoteVm, id: unknown) {
    this.clearTransientSelection();
    if (id === undefined || id === null || id === '') return;
    const at = playlistIndexOf(this, id);
    if (at >= 0 && at !== this.selPIdx) this.selPIdx = at;
  },
  'state.slide'(this: RemoteVm) {
    this.onLiveSlideChanged();
  },
  'state.videoCmd'(this: RemoteVm, cmd: unknown) {
    this.followVideoCommand(cmd);
  },
  // A change of the live text settings changes what the projector shows of the previewed slide.
  'state.autoFit'(this: RemoteVm) {
    this.checkEditorOverflow?.();
  },
  'state.projFontSize'(this: RemoteVm) {
    this.checkEditorOverflow?.();
  },
  'state.remoteVol'(this: RemoteVm) {
    this.updateLocalVol();
  },
  'state.muteRemote'(this: RemoteVm) {
    this.updateLocalVol();
  },
  searchDB(this: RemoteVm, value: unknown) {
    const own = this._remote ?? (this._remote = {});
    if (own.searchTimer) clearTimeout(own.searchTimer);
    own.searchTimer = setTimeout(() => {
      own.searchTimer = null;
      this.searchDBDebounced = String(value ?? '');
    }, SEARCH_DEBOUNCE_MS);
  },
  'ed.rawText'(this: RemoteVm, value: unknown) {
    if (typeof value !== 'string') return;
    const normalized = this.normalizeEscapedNewlines(value);
    if (normalized !== value) this.ed.rawText = normalized;
  },
  'editedPrayer.text'(this: RemoteVm, value: unknown) {
    if (typeof value !== 'string') return;
    const normalized = this.normalizeEscapedNewlines(value);
    if (normalized !== value) this.editedPrayer.text = normalized;
  },
};
