// The admin page's side of the real-time channel: every server event it follows, the reload of
// stored data by the kind a `data_change` names, the work of each (re)connection, and the page
// events of the window. Subscribed during the mount, in the same run that opened the connection,
// so the messages the server sends on connection are never missed.

import { STATUS_EVENT_HANDLERS } from '../shared/_console-page.js';
import { fetchPlaylist } from '../shared/_playlist-store.js';
import type { SocketLike } from '../shared/_runtime-access.js';
import { isRecord, type Rec } from '../shared/_values.js';
import type { AdminVm } from './_admin-vm.js';

const ROSTER_RETRY_AT_MOUNT_MS = 250;

async function reloadPlaylist(vm: AdminVm): Promise<void> {
  const { list, revision } = await fetchPlaylist();
  vm.adoptServerPlaylist(list, revision);
}

/** What a `data_change` of each kind reloads; other kinds (the Bible among them) change nothing here. */
export const RELOADS: Readonly<Record<string, (vm: AdminVm) => unknown>> = Object.freeze({
  library: (vm: AdminVm) => vm.handleLibraryDataChange(),
  playlist: (vm: AdminVm) => reloadPlaylist(vm),
  config: (vm: AdminVm) => vm.reloadConfig(),
  playlists: (vm: AdminVm) => vm.loadSavedPlaylists(true),
  // Only the console that changed the media warms the videos up; the others just reload the list.
  media: (vm: AdminVm) => vm.ensureMediaLoaded(true, false),
  'av-config': (vm: AdminVm) => vm.loadAvConfig(),
});

export function reloadKind(vm: AdminVm, kind: unknown): void {
  if (typeof kind !== 'string' || !Object.hasOwn(RELOADS, kind)) return;
  try {
    void Promise.resolve(RELOADS[kind](vm)).catch(() => {});
  } catch {
    // A failed reload keeps the field as it was.
  }
}

function announce(socket: SocketLike): void {
  socket.emit('client_role', { role: 'admin' });
  socket.emit('camera_register_client', { role: 'admin' });
  socket.emit('camera_get_status');
}

function nonUsbCameraIds(vm: AdminVm): unknown[] {
  const roster = Array.isArray(vm.activeBroadcasters) ? (vm.activeBroadcasters as Rec[]) : [];
  return roster.filter((cam) => !vm.isUsbCameraSource(cam)).map((cam) => cam.id);
}

/** Every (re)connection: the page registers again; a reconnection renegotiates the camera previews. */
export function onConnect(vm: AdminVm, socket: SocketLike): void {
  // A new connection has a new id: video commands and uploads must never name the old one.
  vm.clientId = socket.id;
  announce(socket);
  vm.refreshAdminCameraRoster();
  if (vm.hasCameraSocketConnectedOnce) vm.reconnectAdminViewers(nonUsbCameraIds(vm));
  vm.hasCameraSocketConnectedOnce = true;
}

type Handler = (vm: AdminVm, payload: unknown) => void;

const HANDLERS: Record<string, Handler> = {
  sync: (vm, payload) => vm.applySync(payload),
  timer_tick: (vm, payload) => vm.applyCountdownPayload(payload),
  countdown_tick: (vm, payload) => vm.applyCountdownPayload(payload),
  video_sync: (vm, cmd) => {
    if (isRecord(cmd)) vm.state.videoCmd = cmd as never;
  },
  data_change: (vm, kind) => reloadKind(vm, kind),
  liturgy_view: (vm, view) => vm.applySyncedLiturgyView(view),
  ...(STATUS_EVENT_HANDLERS as Record<string, Handler>),
  camera_list: (vm, list) => vm.applyAdminCameraRoster(Array.isArray(list) ? list : []),
  new_broadcaster: (vm, entry) => (vm.addAdminBroadcaster as (e: unknown) => void)(entry),
  camera_disconnected: (vm, id) => (vm.removeAdminBroadcaster as (id: unknown) => void)(id),
  webrtc_signal: (vm, payload) => (vm.handleAdminWebrtcSignal as (p: unknown) => void)(payload),
  camera_reconnect_request: (vm, payload) => {
    const id = isRecord(payload) ? payload.cameraId : undefined;
    vm.reconnectAdminViewers(id ? [id] : nonUsbCameraIds(vm));
  },
  camera_projection_status: (vm, status) => vm.upsertCameraProjectionStatus(status),
  cut_to_camera: (vm, payload) => {
    vm.activeLiveCamera = isRecord(payload) ? payload.cameraId : undefined;
  },
  hide_camera: (vm) => {
    vm.activeLiveCamera = undefined;
  },
  camera_pings: (vm, list) => (vm.applyAdminCameraPings as (l: unknown) => void)(list),
  camera_battery_status: (vm, payload) => (vm.applyAdminCameraBattery as (p: unknown) => void)(payload),
  camera_frame: (vm, frame) => vm.applyUsbCameraFrame(frame),
  camera_status: (vm, status) => {
    if (!isRecord(status)) return;
    vm.cameraStatus = status;
    if (isRecord(status.config))
      vm.cameraConfig = { ...(isRecord(vm.cameraConfig) ? vm.cameraConfig : {}), ...status.config };
  },
  stage_sos_alert: (vm, text) => vm.showSosAlert(text),
  media_upload_progress: (vm, progress) => vm.applyMediaUploadProgress(progress),
  disconnect: (vm) => vm.teardownAdminViewers(),
};

export function subscribe(vm: AdminVm, socket: SocketLike): void {
  for (const [event, handler] of Object.entries(HANDLERS)) {
    socket.on(event, (payload: unknown) => handler(vm, payload));
  }
  socket.on('connect', () => onConnect(vm, socket));
  socket.emit('liturgy_view_request');
  if (socket.connected) {
    vm.clientId = socket.id;
    announce(socket);
    vm.refreshAdminCameraRoster({ retryDelay: ROSTER_RETRY_AT_MOUNT_MS });
    vm.hasCameraSocketConnectedOnce = true;
  }
}

/** The window's events; the returned function removes them again. */
export function installPageEvents(vm: AdminVm): () => void {
  const onDragEnd = () => {
    vm.dragIdx = null;
  };
  const onDragStart = (event: DragEvent) => {
    const target = event.target as HTMLElement | null;
    const tag = target?.tagName?.toLowerCase();
    if (tag === 'textarea' || (tag === 'input' && (target as HTMLInputElement).type !== 'range')) {
      event.preventDefault();
    }
  };
  const onResize = () => vm.updateScales();
  const onKey = (event: KeyboardEvent) => vm.handleKeydown(event);
  const onEditorShown = () => {
    vm.updateScales();
    (vm.checkEditorOverflow as (() => void) | undefined)?.();
    vm.focusEditorTextArea();
  };
  window.addEventListener('dragend', onDragEnd);
  window.addEventListener('dragstart', onDragStart);
  window.addEventListener('resize', onResize);
  window.addEventListener('keydown', onKey);
  const editor = document.getElementById('editorModal');
  editor?.addEventListener('shown.bs.modal', onEditorShown);
  return () => {
    window.removeEventListener('dragend', onDragEnd);
    window.removeEventListener('dragstart', onDragStart);
    window.removeEventListener('resize', onResize);
    window.removeEventListener('keydown', onKey);
    editor?.removeEventListener('shown.bs.modal', onEditorShown);
  };
}
