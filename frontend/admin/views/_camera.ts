// Markup of the camera monitor, which takes the place of the slide cards while it is open: the
// head with the number of cameras, one card per camera (name and badges, the choosers, the
// picture, the buttons), the button back to the presentation; and the monitor's switch at the
// foot of the live column. Camera names are set as text.

export const CAMERA_MONITOR = `
<div v-if="multicamMode" class="adm-camera-monitor">
  <div class="adm-col-head adm-camera-head">
    <div class="adm-camera-title"><i class="bi bi-camera-reels"></i> MULTICAM RÉŽIA</div>
    <span class="badge text-bg-primary adm-camera-count">Aktívne: {{ activeBroadcasters.length }}</span>
    <button type="button" class="btn btn-sm btn-outline-info adm-camera-reconnect" @click="requestCameraReconnect"><i class="bi bi-arrow-clockwise"></i> OBNOVIT KAMERY</button>
  </div>
  <div class="adm-camera-body adm-scroll">
    <div v-if="activeBroadcasters.length === 0" class="adm-empty adm-camera-empty">
      <i class="bi" :class="cameraRosterLoading ? 'bi-hourglass-split' : 'bi-camera-video-off'"></i>
      <div>{{ cameraRosterLoading ? 'Načítavam pripojené kamery...' : 'Zatiaľ žiadne spojenie. Prihláste externé kamery do siete.' }}</div>
    </div>
    <div class="adm-camera-grid">
      <div v-for="cam in activeBroadcasters" :key="cam.id" class="adm-camera-card" :class="{ live: activeLiveCamera === cam.id }" :data-camera-id="cam.id">
        <div class="adm-camera-card-head">
          <div class="adm-camera-name text-truncate" :title="cam.name || cam.id">{{ cam.name || cam.id }}</div>
          <span class="badge adm-camera-ping" :class="cameraPingBadge(cam).className">{{ cameraPingBadge(cam).text }}</span>
          <span v-if="activeLiveCamera === cam.id" class="badge text-bg-danger">LIVE</span>
        </div>
        <div class="adm-camera-badges">
          <span v-if="isUsbCameraSource(cam)" class="badge text-bg-info">USB SERVER</span>
          <span class="badge adm-camera-battery" :class="getCameraBatteryClass(cam.battery)" :title="formatCameraBattery(cam.battery)"><i class="bi" :class="getCameraBatteryIcon(cam.battery)"></i> {{ formatCameraBattery(cam.battery) }}</span>
          <span class="badge text-bg-dark adm-camera-profile">{{ formatProjectorProfileStatus(cam) }}</span>
        </div>
        <div :id="'cam-box-' + cam.id" class="adm-camera-picture">
          <img v-if="isUsbCameraSource(cam)" id="preview-usb-camera-server" class="adm-camera-media" :src="usbCameraFrameSrc || undefined" alt="USB kamera" :style="cameraMediaStyle(cam)">
          <video v-else :id="'preview-' + cam.id" class="adm-camera-media" autoplay playsinline muted :style="cameraMediaStyle(cam)"></video>
        </div>
        <div v-if="!isUsbCameraSource(cam)" class="adm-camera-choosers">
          <select class="form-select form-select-sm adm-camera-quality" title="Kvalita" aria-label="Kvalita" :value="getCameraCaptureProfile(cam).quality" @change="updateCameraCaptureProfile(cam, { quality: $event.target.value })">
            <option v-for="o in getCameraCaptureOptionsForCamera(cam)" :key="o.value" :value="o.value">{{ o.label }}</option>
          </select>
          <select class="form-select form-select-sm adm-camera-fps" title="FPS" aria-label="FPS" :value="getCameraCaptureProfile(cam).fps" @change="updateCameraCaptureProfile(cam, { fps: Number($event.target.value) })">
            <option v-for="f in getCameraFpsOptionsForCamera(cam)" :key="f" :value="f">{{ f }} fps</option>
          </select>
        </div>
        <div class="adm-camera-controls">
          <button v-if="!isUsbCameraSource(cam)" type="button" class="btn btn-sm adm-camera-mute" :class="isCamMuted(cam.id) ? 'btn-outline-danger' : 'btn-outline-success'" :title="isCamMuted(cam.id) ? 'Zapnúť zvuk náhľadu' : 'Stíšiť náhľad'" :aria-label="isCamMuted(cam.id) ? 'Zapnúť zvuk náhľadu' : 'Stíšiť náhľad'" @click="toggleCamMute(cam.id)"><i class="bi" :class="isCamMuted(cam.id) ? 'bi-volume-mute-fill' : 'bi-volume-up-fill'"></i></button>
          <button type="button" class="btn btn-sm btn-outline-light adm-camera-rotate" title="Otočiť obraz" aria-label="Otočiť obraz" @click="rotateCam(cam)"><i class="bi bi-arrow-clockwise"></i></button>
          <button type="button" class="btn btn-sm btn-outline-light adm-camera-full" title="Fullscreen nahladu" aria-label="Fullscreen nahladu" @click="toggleCamFullscreen(cam.id)"><i class="bi bi-arrows-fullscreen"></i></button>
          <button type="button" class="btn btn-sm adm-camera-cut" :class="activeLiveCamera === cam.id ? 'btn-danger' : 'btn-primary'" @click="cutToCamera(cam.id)"><i class="bi" :class="activeLiveCamera === cam.id ? 'bi-record-circle' : 'bi-broadcast'"></i> {{ activeLiveCamera === cam.id ? 'LIVE' : 'STRIH' }}</button>
        </div>
      </div>
    </div>
    <button v-if="activeLiveCamera" type="button" class="btn btn-danger w-100 adm-camera-hide" @click="hideCamera"><i class="bi bi-eye-slash"></i> VYPNÚŤ KAMERU (NÁVRAT K PREZENTÁCII)</button>
  </div>
</div>`;

/**
 * This button has no v-if, so it stays in place in both states and can close what it opened. With
 * multicamMode false it is outlined and reads "MULTICAM RÉŽIA"; with true it is filled and reads
 * "ZAVRIEŤ RÉŽIU KAMIER". The same flag drives the v-if of CAMERA_MONITOR, so closing removes the
 * camera cards and their video elements from the page, and opening creates new ones: a stream
 * attached to an old element does not carry over. The flag is separate from activeLiveCamera,
 * which marks the live card. Vue passes the click event to a handler given by name, so
 * toggleAdminMulticamMode receives it as its first argument.
 */
export const CAMERA_MONITOR_SWITCH = `
<button type="button" class="btn adm-camera-toggle" :class="multicamMode ? 'btn-primary' : 'btn-outline-primary'" @click="toggleAdminMulticamMode"><i class="bi bi-camera-reels"></i> {{ multicamMode ? 'ZAVRIEŤ RÉŽIU KAMIER' : 'MULTICAM RÉŽIA' }}</button>`;
