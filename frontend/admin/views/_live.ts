// Markup of the live desk: the slide column (head with the countdown, video and PDF controls, the
// slide cards) and the live column (clock, SOS, the projector preview, screen buttons, volumes,
// backstage chat). Song, slide and chat texts are set as text.

import { iconTextMarkup } from '../../shared/_emoji-icons.js';

/**
 * The countdown object may be missing from state, so each read of active is guarded; the same goes
 * for videoCmd, where only paused === false counts as playing and a missing command shows the play
 * icon. Keying the video by file makes Vue build a new element when the file changes, so no
 * position carries over from the old one. Its events feed setVideoClock with the element itself.
 * Cards are addressed by index: clicking the third calls goLive(2), so the index must match
 * currSlides. Video cards show their label in the corner and skip the label row; an unknown type
 * is drawn as text.
 */
export const SLIDES_COLUMN = `
<div class="adm-col-head adm-slides-head">
  <div class="adm-song-title" :title="currSong ? currSong.title : ''">{{ currSong ? currSong.title : 'Nič nie je vybraté' }}</div>
  <button v-if="currSong" type="button" class="btn btn-sm btn-outline-light adm-edit-song" @click="editSong(currSong)"><i class="bi bi-pencil-square"></i> Upraviť</button>
  <div class="adm-countdown" :class="{ running: countdownShown || (state.countdown && state.countdown.active) }">
    <i class="bi bi-hourglass-split"></i>
    <span class="adm-cd-text" :class="{ 'text-danger': state.countdown && state.countdown.active }">{{ cdAdminText }}</span>
    <input v-model="cdMins" type="number" min="1" class="form-control form-control-sm adm-cd-mins" title="Minúty" aria-label="Minúty">
    <button v-if="!(state.countdown && state.countdown.active)" type="button" class="btn btn-sm btn-success adm-cd-start" title="Spustiť odpočet" @click="startCd"><i class="bi bi-play-fill"></i></button>
    <button v-else type="button" class="btn btn-sm btn-danger adm-cd-stop" title="Zastaviť odpočet" @click="stopCd"><i class="bi bi-stop-fill"></i></button>
  </div>
</div>
<div v-if="showVideoControls" class="adm-video-controls">
  <div class="adm-video-frame">
    <video :key="'controls:' + liveVideo" ref="controlsVideo" class="adm-video" :src="mediaPreviewUrl(liveVideo)" preload="metadata" playsinline :muted="localMuted" @loadedmetadata="setVideoClock($event.target)" @timeupdate="setVideoClock($event.target)"></video>
    <span class="badge text-bg-dark adm-video-badge">NÁHĽAD (PROJEKTOR)</span>
    <button type="button" class="btn btn-sm btn-dark adm-video-mute" :title="localMuted ? 'Zapnúť zvuk náhľadu' : 'Stlmiť náhľad'" @click="localMuted = !localMuted"><i class="bi" :class="localMuted ? 'bi-volume-mute-fill' : 'bi-volume-up-fill'"></i></button>
  </div>
  <div class="adm-video-bar">
    <button type="button" class="btn btn-sm btn-light adm-video-play" :title="state.videoCmd && state.videoCmd.paused === false ? 'Pauza' : 'Prehrať'" @click="toggleTopPlay"><i class="bi" :class="state.videoCmd && state.videoCmd.paused === false ? 'bi-pause-fill' : 'bi-play-fill'"></i></button>
    <dirov-video-range class="adm-video-range" @seek="onTopSeek"></dirov-video-range>
  </div>
  <div class="adm-video-meta"><span class="adm-video-label">{{ formatLabel(state.slide.label) }}</span><dirov-video-time></dirov-video-time></div>
</div>
<div v-if="livePdf" class="adm-pdf-controls">
  <div class="adm-pdf-title"><i class="bi bi-file-earmark-pdf"></i> PDF NAŽIVO</div>
  <div class="adm-hint">Ťahaj alebo koliesko v náhľade = posun, Ctrl + koliesko = zoom, šípky = strany</div>
  <dirov-pdf-controls :state="state"></dirov-pdf-controls>
</div>
<div v-if="!multicamMode" class="adm-cards adm-scroll">
  <div v-if="currSong && currSlides.length === 0" class="adm-empty">Pieseň nemá žiadne snímky.</div>
  <div v-if="!currSong" class="adm-empty"><i class="bi bi-collection-play"></i><div>Vyber pieseň v playliste.</div></div>
  <div v-for="(s, i) in currSlides" :key="i" class="adm-card" :class="[{ live: isLive(i), chorus: isChorusSlideLabel(s.label), media: s.type !== 'text' }, slideGroupClass(s, i, currSlides)]" @click="goLive(i)">
    <div v-if="s.type !== 'video'" class="adm-card-label">{{ slideLabelMain(s.label) }}<span v-if="isSplitSlideLabel(s.label)" class="adm-chip">{{ slidePartLabel(s.label) }}</span></div>
    <img v-if="s.type === 'image'" class="adm-card-image" :src="mediaPreviewUrl(s.content)" loading="lazy" alt="">
    <div v-else-if="s.type === 'video'" class="adm-card-video"><img :src="mediaPosterUrl(s.content)" loading="lazy" alt=""><span class="adm-card-corner">{{ formatLabel(s.label) }}</span><i class="bi bi-play-circle adm-card-play"></i></div>
    <div v-else-if="s.type === 'pdf'" class="adm-card-pdf"><i class="bi bi-file-earmark-pdf"></i> PDF strana</div>
    <div v-else class="adm-card-text">{{ s.content }}</div>
  </div>
</div>
`;

/**
 * The screen flags are tested in a fixed order: with black and clear both on, the preview says
 * BLACK SCREEN. Background and countdown lie outside that chain and stay visible. With autoFit on,
 * autoContent is inserted as HTML and must then be escaped markup; otherwise it is set as text.
 * Volumes run from 0 to 1, so 0.29 shows as 29%, rounded because the product is slightly below 29.
 * The sliders are bound one way: onVolumeInput runs during the drag, onVolumeChange when the value
 * is committed. A chat bubble counts as played by the literal text it contains, so that wording
 * must match the sender's.
 */
export const LIVE_COLUMN = `
<div class="adm-col-head adm-live-head">
  <button type="button" class="btn btn-sm btn-outline-light" title="Na celú obrazovku" aria-label="Na celú obrazovku" @click="toggleFullScreen"><i class="bi bi-fullscreen"></i></button>
  <dirov-clock class="adm-clock"></dirov-clock>
  <dirov-ping class="adm-ping"></dirov-ping>
</div>
<div v-if="activeSosAlert" class="adm-sos" role="alert" @click="clearSosAlert">
  <i class="bi bi-exclamation-octagon-fill"></i>
  <div><div class="adm-sos-text">${iconTextMarkup('activeSosAlert', false)}</div><small>(Klikni pre zrušenie)</small></div>
</div>
<div ref="mainPreview" class="adm-preview">
  <div class="adm-canvas" :style="{ transform: 'scale(' + mainPreviewScale + ')' }">
    <div v-if="previewBg.colour" class="adm-layer" :style="{ background: previewBg.colour }"></div>
    <img v-else-if="previewBg.type === 'image' && previewBg.media" class="adm-layer adm-bg-media" :src="previewBg.media" alt="">
    <video v-else-if="previewBg.type === 'video' && previewBg.media" class="adm-layer adm-bg-media" :src="previewBg.media" loop muted autoplay playsinline></video>
    <div v-if="state.black" class="adm-status-label">BLACK SCREEN</div>
    <div v-else-if="state.clear" class="adm-status-label">CLEAR</div>
    <div v-else-if="state.logoActive" class="adm-status-label">OBRÁZOK</div>
    <template v-else>
      <div v-if="state.slide.type === 'text'" class="adm-layer adm-pv-text-layer">
        <div v-if="state.autoFit" ref="pvText" class="adm-pv-text auto" :style="{ fontSize: previewFontSize }" v-html="autoContent"></div>
        <div v-else ref="pvText" class="adm-pv-text" :style="{ fontSize: previewFontSize }">{{ autoContent }}</div>
      </div>
      <img v-else-if="state.slide.type === 'image'" class="adm-layer adm-contain" :src="mediaPreviewUrl(state.slide.content)" alt="">
      <div v-else-if="state.slide.type === 'pdf' && livePdf" class="adm-layer adm-pdf"><dirov-pdf-view :src="livePdf" :view="state.pdfView" :interactive="true"></dirov-pdf-view></div>
      <template v-else-if="state.slide.type === 'video' && liveVideo">
        <video :key="'preview:' + liveVideo" ref="previewVideo" class="adm-layer adm-contain" :src="mediaPreviewUrl(liveVideo)" preload="metadata" playsinline muted @loadedmetadata="setVideoClock($event.target)"></video>
        <span class="adm-mirror-badge">MIRROR (Muted)</span>
      </template>
    </template>
    <div v-if="countdownShown" class="adm-layer adm-pv-countdown">
      <div class="adm-pv-cd-msg">{{ state.countdown.msg }}</div>
      <div class="adm-pv-cd-time">{{ cdAdminText }}</div>
    </div>
  </div>
</div>
<div class="adm-screen-buttons">
  <button type="button" class="btn" :class="state.black ? 'btn-danger' : 'btn-outline-danger'" @click="toggle('black')">BLACK</button>
  <button type="button" class="btn" :class="state.clear ? 'btn-warning' : 'btn-outline-warning'" @click="toggle('clear')">CLEAR</button>
  <button type="button" class="btn" :class="state.logoActive ? 'btn-info' : 'btn-outline-info'" @click="toggle('logoActive')">LOGO</button>
</div>
<div class="adm-volumes">
  <div class="adm-volume">
    <button type="button" class="btn btn-sm" :class="state.muteStage ? 'btn-danger' : 'btn-outline-secondary'" :title="state.muteStage ? 'Zapnúť zvuk stage' : 'Stlmiť stage'" @click="toggle('muteStage')"><i class="bi" :class="state.muteStage ? 'bi-volume-mute-fill' : 'bi-volume-up-fill'"></i></button>
    <div class="adm-volume-body">
      <div class="adm-caption">HLASITOSŤ STAGE <span class="adm-volume-value">{{ Math.round(Number(state.stageVol) * 100) }}%</span></div>
      <input type="range" class="form-range" min="0" max="1" step="0.01" :value="state.stageVol" aria-label="HLASITOSŤ STAGE" @input="onVolumeInput('stageVol', $event)" @change="onVolumeChange('stageVol')">
    </div>
  </div>
  <div class="adm-volume">
    <button type="button" class="btn btn-sm" :class="state.muteProjector ? 'btn-danger' : 'btn-outline-secondary'" :title="state.muteProjector ? 'Zapnúť zvuk projektora' : 'Stlmiť projektor'" @click="toggle('muteProjector')"><i class="bi" :class="state.muteProjector ? 'bi-volume-mute-fill' : 'bi-volume-up-fill'"></i></button>
    <div class="adm-volume-body">
      <div class="adm-caption">HLASITOSŤ PROJEKTOR <span class="adm-volume-value">{{ Math.round(Number(state.projectorVol) * 100) }}%</span></div>
      <input type="range" class="form-range" min="0" max="1" step="0.01" :value="state.projectorVol" aria-label="HLASITOSŤ PROJEKTOR" @input="onVolumeInput('projectorVol', $event)" @change="onVolumeChange('projectorVol')">
    </div>
  </div>
</div>
<div class="adm-chat">
  <div class="adm-caption">BACKSTAGE CHAT</div>
  <div id="chatBox" class="adm-chat-box">
    <div v-for="(m, i) in chatLog" :key="i" class="adm-bubble" :class="{ mine: m.sender === 'Admin', played: String(m.text).includes('✅ Odohraté:') }" :style="{ borderColor: getRoleColor(m.sender) }">
      <div class="adm-bubble-sender" :style="{ color: getRoleColor(m.sender) }">{{ m.sender }}</div>
      <div class="adm-bubble-text">${iconTextMarkup('m.text')}</div>
    </div>
  </div>
  <div class="input-group input-group-sm adm-chat-input">
    <input v-model="chatInput" type="text" class="form-control" placeholder="Správa kapele..." @keydown.enter="sendChat">
    <button type="button" class="btn btn-primary" title="Odoslať" aria-label="Odoslať" @click="sendChat"><i class="bi bi-send-fill"></i></button>
  </div>
</div>
`;
