// page-global: DirovMobileApp
//
// The pairing page of the companion phone app: the Android package by QR code and download button,
// the server's name, Wi-Fi networks and addresses (each change saved on its own), and the pairing
// QR code that the app scans.

import {
  debounce,
  editableConfig,
  importLegacy,
  initialConfig,
  LEGACY_STORAGE_KEY,
  megabytesLabel,
  type PairingConfig,
  setHostShown,
} from './_pairing.js';

/**
 * Every field is optional or unknown because the parsed JSON is only cast to this shape. start()
 * therefore tests `success` and converts hosts, port and config before they reach `state`.
 */
interface InfoAnswer {
  success?: boolean;
  config?: unknown;
  hosts?: unknown;
  payload?: { http?: unknown } & Record<string, unknown>;
  apkAvailable?: boolean;
  apkSize?: number;
  apkUpdatedAt?: string | null;
  apkVersion?: { versionName?: string } | null;
  error?: string;
}

const SAVE_DELAY_MS = 500;

/**
 * Shared by all handlers on the page. These defaults hold until start() has the server's answer;
 * after that, edits replace `config` as a whole, and saveNow() reads whatever is current when it
 * runs.
 */
const state = {
  config: initialConfig(),
  hosts: [] as string[],
  httpPort: 5000,
};

/**
 * A missing element stops the caller with a named error instead of a later null access. The type
 * argument is the caller's word alone: nothing checks at run time that the element is, say, an
 * input.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} is missing.`);
  return el as T;
}

/**
 * `props` are assigned as DOM properties, not attributes, so callers write `className`, `htmlFor`
 * and `textContent`. String children become text nodes and are not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  for (const child of children) node.append(child);
  return node;
}

function setSaveState(text: string, tone: 'muted' | 'success' | 'danger'): void {
  const line = byId('save-state');
  line.textContent = text;
  // Only "muted" needs translating, since its class is `text-secondary`; "success" and "danger" go
  // straight into the class name, for example `text-danger`.
  line.className = `save-state text-${tone === 'muted' ? 'secondary' : tone}`;
}

function showPayload(payload: unknown): void {
  byId('payload').textContent = JSON.stringify(payload ?? {}, null, 2);
}

function reloadPairingQr(): void {
  // The changing `t` makes each address new, so the browser fetches the picture again instead of
  // keeping the one it already shows.
  byId<HTMLImageElement>('pairing-qr').src = `/api/mobile-app/pairing-qr.svg?size=520&t=${Date.now()}`;
}

/**
 * Sends the whole configuration, not the single edit, so several quick changes can share one
 * request. Failures end in the status line rather than in a rejection, which is why saveLater can
 * drop the promise.
 */
async function saveNow(): Promise<void> {
  try {
    const res = await fetch('/api/mobile-app/config', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(state.config),
    });
    // An answer that is not JSON becomes an empty object. It then fails the `success` test below
    // and is reported as a failed save with the general word "chyba", not as a parse error.
    const body = (await res.json().catch(() => ({}))) as { success?: boolean; payload?: unknown; error?: string };
    if (!res.ok || body.success !== true) {
      setSaveState(`Uloženie zlyhalo: ${body.error || 'chyba'}`, 'danger');
      return;
    }
    // The payload text and the QR picture both come from the server, so they are renewed only
    // after it has confirmed the save; a failed save leaves the previous ones in view.
    showPayload(body.payload);
    reloadPairingQr();
    setSaveState('✓ Uložené na serveri', 'success');
  } catch (err) {
    setSaveState(`Uloženie zlyhalo: ${(err as Error)?.message || 'chyba'}`, 'danger');
  }
}

const saveLater = debounce(() => void saveNow(), SAVE_DELAY_MS);

/**
 * Stores the new configuration at once and leaves only the request to the debounce. It redraws
 * nothing, so the field being typed in keeps its focus; callers that change the number of rows
 * must redraw themselves.
 */
function changed(next: PairingConfig): void {
  state.config = next;
  setSaveState('Ukladám…', 'muted');
  saveLater();
}

/**
 * Rebuilds all rows from `state`. Each row's handlers keep the index they were drawn with, so
 * anything that adds or removes a network has to call this again.
 */
function drawWifiRows(): void {
  const list = byId('wifi-list');
  list.replaceChildren();
  // At least one row is always there to type into; it is stored once it has a name.
  if (state.config.wifi.length === 0) state.config.wifi.push({ ssid: '', pass: '', sec: 'WPA2' });
  // The blank row pushed above goes straight into the array without changed(), so drawing alone
  // never starts a save.
  state.config.wifi.forEach((row, index) => {
    // Patches the network at this index in the current state, not in the `row` that was drawn. A
    // password typed after the name therefore keeps the new name.
    const update = (patch: Partial<typeof row>) => {
      const wifi = state.config.wifi.map((w, i) => (i === index ? { ...w, ...patch } : w));
      changed({ ...state.config, wifi });
    };
    const ssid = el('input', {
      className: 'form-control form-control-sm',
      placeholder: 'Názov siete',
      value: row.ssid,
      maxLength: 32,
      autocomplete: 'off',
    });
    ssid.addEventListener('input', () => update({ ssid: ssid.value }));
    const pass = el('input', {
      className: 'form-control form-control-sm',
      placeholder: 'Heslo',
      type: 'password',
      value: row.pass,
      maxLength: 63,
      autocomplete: 'off',
    });
    // The password is readable only while its field has the focus; leaving the field masks it
    // again.
    pass.addEventListener('focus', () => {
      pass.type = 'text';
    });
    pass.addEventListener('blur', () => {
      pass.type = 'password';
    });
    pass.addEventListener('input', () => update({ pass: pass.value }));
    const sec = el('select', { className: 'form-select form-select-sm sec' }, [
      el('option', { value: 'WPA2', textContent: 'WPA2' }),
      el('option', { value: 'WPA3', textContent: 'WPA3' }),
    ]);
    // Any stored value other than "WPA3" is displayed as WPA2. Setting it from script fires no
    // change event, so the stored value stays until the user picks one.
    sec.value = row.sec === 'WPA3' ? 'WPA3' : 'WPA2';
    sec.addEventListener('change', () => update({ sec: sec.value }));
    const remove = el('button', { type: 'button', className: 'btn btn-sm btn-outline-danger', title: 'Odstrániť' }, [
      el('i', { className: 'bi bi-trash' }),
    ]);
    // The state must change before the redraw, which reads it and gives the remaining rows fresh
    // indexes. Removing the last network brings back one blank row.
    remove.addEventListener('click', () => {
      changed({ ...state.config, wifi: state.config.wifi.filter((_, i) => i !== index) });
      drawWifiRows();
    });
    list.append(el('div', { className: 'wifi-row' }, [ssid, pass, sec, remove]));
  });
}

function drawHosts(): void {
  const box = byId('host-list');
  box.replaceChildren();
  if (state.hosts.length === 0) {
    box.append(el('div', { className: 'text-secondary small', textContent: 'Server nenašiel žiadnu LAN adresu.' }));
    return;
  }
  for (const host of state.hosts) {
    const id = `host-${host.replace(/[^0-9a-z]/gi, '-')}`;
    // The configuration lists hidden addresses rather than shown ones, so an address it has never
    // seen starts out ticked.
    const check = el('input', {
      type: 'checkbox',
      className: 'form-check-input',
      id,
      checked: !state.config.hiddenHosts.includes(host),
    });
    check.addEventListener('change', () => changed(setHostShown(state.config, host, check.checked)));
    box.append(
      el('div', { className: 'form-check' }, [
        check,
        el('label', { className: 'form-check-label', htmlFor: id, textContent: `${host}:${state.httpPort}` }),
      ]),
    );
  }
}

function drawApk(info: InfoAnswer): void {
  const box = byId('apk-box');
  box.replaceChildren();
  if (!info.apkAvailable) {
    box.append(
      el('div', { className: 'alert alert-warning mb-0 py-2' }, [
        'APK ešte nie je zostavené. Spusti ',
        el('code', { textContent: 'android-app\\ZOSTAVIT_APK.bat' }),
        '.',
      ]),
    );
    return;
  }
  const qr = el('img', {
    className: 'qr qr-apk',
    alt: 'QR na stiahnutie APK',
    src: `/api/mobile-app/apk-qr.svg?size=340&t=${Date.now()}`,
  });
  const button = el('a', { className: 'btn btn-primary', href: '/api/mobile-app/apk' }, [
    el('i', { className: 'bi bi-download me-2' }),
    `Stiahnuť APK (${megabytesLabel(Number(info.apkSize) || 0)} MB)`,
  ]);
  button.setAttribute('download', 'VevedIvarad-Android.apk');
  // Both parts are optional: without a date the text ends after "zostavené", and without version
  // data it starts there. A version name of 1.2 gives "Verzia 1.2 · zostavené …".
  const built = info.apkUpdatedAt ? new Date(info.apkUpdatedAt).toLocaleString('sk-SK') : '';
  const version = info.apkVersion ? `Verzia ${info.apkVersion.versionName ?? ''} · ` : '';
  box.append(qr, button, el('div', { className: 'small text-secondary', textContent: `${version}zostavené ${built}` }));
}

/**
 * Call this once per page. A second call would add second listeners, so one click would add two
 * Wi-Fi rows and toggle the payload twice, leaving it as it was.
 */
function wireStaticControls(): void {
  const name = byId<HTMLInputElement>('server-name');
  name.addEventListener('input', () => changed({ ...state.config, name: name.value }));
  byId('add-wifi').addEventListener('click', () => {
    // The blank row is put in the state directly, not through changed(), so nothing is sent until
    // something is typed or chosen.
    state.config = { ...state.config, wifi: [...state.config.wifi, { ssid: '', pass: '', sec: 'WPA2' }] };
    drawWifiRows();
  });
  byId('toggle-payload').addEventListener('click', () => byId('payload').classList.toggle('d-none'));
}

/**
 * The controls and a first Wi-Fi row are set up before the request, so they are there while the
 * server answers and remain if it does not. Everything that depends on the answer is drawn after
 * it.
 */
async function start(): Promise<void> {
  if (new URLSearchParams(location.search).get('embed') === '1') document.body.classList.add('embed');
  wireStaticControls();
  drawWifiRows();
  let info: InfoAnswer;
  try {
    const res = await fetch('/api/mobile-app/info', { cache: 'no-store' });
    // The body is read before the status is checked, so that the server's own error text can be
    // shown; the HTTP status is only the substitute.
    info = (await res.json()) as InfoAnswer;
    if (!res.ok || info.success !== true) throw new Error(info.error || `HTTP ${res.status}`);
  } catch (err) {
    setSaveState(`Server nedostupný: ${(err as Error)?.message || err}`, 'danger');
    return;
  }
  state.config = info.config ? editableConfig(info.config) : initialConfig();
  state.hosts = Array.isArray(info.hosts) ? info.hosts.map(String) : [];
  // A missing port turns into NaN and null into 0; both fall back to 5000, while a text such as
  // "8080" is accepted as a number.
  const port = Number(info.payload?.http);
  state.httpPort = Number.isFinite(port) && port > 0 ? port : 5000;

  // Reading the browser's storage or an old entry may throw. The catch keeps that from stopping
  // the drawing below, and the entry is removed only when the import ran through.
  try {
    const imported = importLegacy(state.config, localStorage.getItem(LEGACY_STORAGE_KEY));
    if (imported.changed) {
      state.config = imported.config;
      setSaveState('Ukladám…', 'muted');
      saveLater();
    }
    localStorage.removeItem(LEGACY_STORAGE_KEY);
  } catch {
    /* an unreadable old entry stays where it is */
  }

  // Setting the value from script fires no input event, so filling in the server's name does not
  // count as an edit and starts no save.
  byId<HTMLInputElement>('server-name').value = state.config.name;
  showPayload(info.payload);
  drawWifiRows();
  drawHosts();
  drawApk(info);
  reloadPairingQr();
}

void start();

export { start };
