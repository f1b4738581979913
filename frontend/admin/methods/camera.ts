// The camera monitor of the console: the camera roster, the previews of the phone cameras, the USB
// camera on the server, and the monitor that takes the place of the slide cards.

import { isRecord, type Rec } from '../../shared/_values.js';
import type { AdminVm } from '../_admin-vm.js';
import { registerAdminFeature } from '../_feature.js';

type CameraHelpers = Record<
  | 'normalizeCameraCapabilities'
  | 'normalizeCameraCaptureProfile'
  | 'cameraProfileLabel'
  | 'getCameraBatteryClass'
  | 'getCameraBatteryIcon',
  (...args: unknown[]) => unknown
>;

function helpers(): CameraHelpers {
  return (globalThis as unknown as { DirovAdminCameraHelpers: CameraHelpers }).DirovAdminCameraHelpers;
}

function forward(name: keyof CameraHelpers) {
  return function (this: AdminVm, ...args: unknown[]) {
    return helpers()[name](...args);
  };
}

function roster(vm: AdminVm): Rec[] {
  return Array.isArray(vm.activeBroadcasters) ? (vm.activeBroadcasters as Rec[]) : [];
}

const MONITOR = `
<div v-if="multicamMode" class="adm-camera-monitor adm-scroll">
  <div v-for="cam in activeBroadcasters" :key="cam.id" class="adm-camera-card" :class="{ live: activeLiveCamera === cam.id }">
    <div class="adm-camera-name"><i class="bi bi-camera-video"></i> {{ cam.name || cam.id }}</div>
  </div>
  <div v-if="activeBroadcasters.length === 0" class="adm-empty"><i class="bi bi-camera-video-off"></i><div>Žiadna kamera nie je pripojená.</div></div>
</div>`;

const MONITOR_BUTTON = `
<button type="button" class="btn btn-sm adm-camera-toggle" :class="multicamMode ? 'btn-primary' : 'btn-outline-primary'" @click="multicamMode = !multicamMode"><i class="bi bi-camera-video"></i> {{ multicamMode ? 'Zavrieť kamery' : 'Kamery' }}</button>`;

registerAdminFeature({
  name: 'camera',
  data: () => ({
    activeBroadcasters: [],
    cameraStreams: {},
    pcViewers: {},
    pendingIceCandidates: {},
    activeLiveCamera: undefined,
    multicamMode: false,
    cameraReconnectTimers: {},
    cameraRosterRetryTimer: null,
    cameraRosterLoading: false,
    hasCameraSocketConnectedOnce: false,
    cameraProjectionStatusById: {},
    cameraCaptureOptions: [],
    cameraFpsOptions: [],
    cameraConfig: {},
    cameraStatus: {},
    usbCameraFrameSrc: '',
    cameraDevices: [],
    cameraDevicesLoading: false,
  }),
  watch: {
    multicamMode(this: AdminVm, open: never) {
      if (!open) return;
      this.refreshAdminCameraRoster();
      void this.$nextTick().then(() => this.ensureAdminCameraPreviews());
      setTimeout(() => this.ensureAdminCameraPreviews(), 250);
    },
  },
  methods: {
    normalizeCameraCapabilities: forward('normalizeCameraCapabilities'),
    normalizeCameraCaptureProfile: forward('normalizeCameraCaptureProfile'),
    cameraProfileLabel: forward('cameraProfileLabel'),
    getCameraBatteryClass: forward('getCameraBatteryClass'),
    getCameraBatteryIcon: forward('getCameraBatteryIcon'),
    isUsbCameraSource(this: AdminVm, camera: unknown) {
      return isRecord(camera) && (camera.source === 'usb' || camera.type === 'usb');
    },
    applyAdminCameraRoster(this: AdminVm, list: unknown) {
      this.activeBroadcasters = Array.isArray(list) ? list.filter(isRecord) : [];
    },
    addAdminBroadcaster(this: AdminVm, entry: unknown) {
      if (!isRecord(entry)) return;
      this.activeBroadcasters = [...roster(this).filter((c) => c.id !== entry.id), entry];
    },
    removeAdminBroadcaster(this: AdminVm, id: unknown) {
      this.activeBroadcasters = roster(this).filter((c) => c.id !== id);
    },
    applyAdminCameraPings(this: AdminVm, list: unknown) {
      if (!Array.isArray(list)) return;
      for (const entry of list.filter(isRecord)) {
        const cam = roster(this).find((c) => c.id === entry.id);
        if (cam) cam.ping = entry.ping;
      }
    },
    applyAdminCameraBattery(this: AdminVm, payload: unknown) {
      if (!isRecord(payload)) return;
      const cam = roster(this).find((c) => c.id === payload.id);
      if (cam) cam.battery = payload.battery;
    },
    refreshAdminCameraRoster(this: AdminVm) {
      (this.socket as { emit?: (e: string) => void } | undefined)?.emit?.('camera_roster_request');
    },
    reconnectAdminViewers(this: AdminVm, _ids: unknown[]) {},
    teardownAdminViewers(this: AdminVm) {},
    clearAdminReconnectTimer(this: AdminVm) {},
    handleAdminWebrtcSignal(this: AdminVm, _payload: unknown) {},
    upsertCameraProjectionStatus(this: AdminVm, status: unknown) {
      if (isRecord(status) && status.cameraId !== undefined) {
        this.cameraProjectionStatusById = {
          ...(this.cameraProjectionStatusById as Rec),
          [String(status.cameraId)]: status,
        };
      }
    },
    applyUsbCameraFrame(this: AdminVm, _frame: unknown) {},
    ensureAdminCameraPreviews(this: AdminVm) {},
    loadCameraDevices(this: AdminVm) {},
    getCameraStatus(this: AdminVm) {},
  },
  views: [
    { region: 'slides', order: 50, markup: MONITOR },
    { region: 'live', order: 90, markup: MONITOR_BUTTON },
  ],
});
