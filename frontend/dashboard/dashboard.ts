// page-global: DirovDashboard
//
// The dashboard: the server's addresses, the clean-URL state, the firewall warning with its
// repair, update notices, tiles of the pages that exist, help, start-up settings and the shut-down.
// Every text that comes from the server is set as text.
import {
  type AddressAnswer,
  addressView,
  appUpdateVersion,
  firewallView,
  type NetworkStatusAnswer,
  type PublicNetworkView,
  SETTING_SWITCHES,
  type SettingSwitch,
  settingsToSave,
  tilesFor,
  type UpdateStatusAnswer,
  updateNotices,
} from './_dashboard-model.js';

/**
 * Progress display of the page load. The calls below hand it a percentage with a line of text, and
 * `done` ends it; `boot()` gives null when the page has no such display, so callers write
 * `boot()?.`.
 */
interface BootApi {
  update(percent: number, text?: string): void;
  done(text?: string): void;
}
interface RuntimeApi {
  fetchJson?: (url: string, options?: { timeoutMs?: number; retries?: number }) => Promise<unknown>;
}
interface ModalApi {
  Modal: { getOrCreateInstance(el: Element): { show(): void; hide(): void } };
}
/**
 * These four globals come from outside this module and may be absent. Each use tests them with
 * `typeof` first, because reading an undeclared name throws a ReferenceError that `?.` does not
 * prevent.
 */
declare const DirovBoot: BootApi | undefined;
declare const DirovRuntime: RuntimeApi | undefined;
declare const bootstrap: ModalApi | undefined;
declare const DIROV_FEATURES: { cloud?: boolean } | undefined;

/**
 * The localStorage entry holds one version, the last one whose update notice was closed. Closing
 * the notice of another version overwrites it.
 */
const DISMISSED_KEY = 'dirovDismissedAppUpdateVersion';
const UPDATE_POLL_MS = 15000;

const $ = (id: string) => document.getElementById(id);

interface WindowControls {
  fitToContent?: () => unknown;
}

let fitTimer = 0;
/**
 * Height last handed to the shell. It starts at -1, which no real height equals, so the first fit
 * goes through.
 */
let fittedHeight = -1;

/**
 * In the desktop shell's window, asks the shell to give the window the height of the page's
 * content (the addresses and the pages listed decide it), now and whenever that height changes.
 * In a browser tab the shell's controls are missing and nothing happens.
 */
function fitWindowToContent(): void {
  const controls = (window as unknown as { dirovWindowControls?: WindowControls }).dirovWindowControls;
  if (typeof controls?.fitToContent !== 'function') return;
  const fitNow = () => {
    const height = document.documentElement.scrollHeight;
    // Without this test, a resize made by the shell could set off the observer, ask for another
    // fit and go round again. An unchanged height ends the round here.
    if (height === fittedHeight) return;
    fittedHeight = height;
    // `Promise.resolve` takes a plain return value as well as a promise, and a rejected fit is
    // dropped because the page works at any window size.
    Promise.resolve(controls.fitToContent?.()).catch(() => {});
  };
  fitNow();
  if (typeof ResizeObserver === 'function' && document.body) {
    // Each change restarts the 150 ms timer, so a burst of changes while the page is being filled
    // leads to one fit after the last of them.
    new ResizeObserver(() => {
      window.clearTimeout(fitTimer);
      fitTimer = window.setTimeout(fitNow, 150);
    }).observe(document.body);
  }
}

function boot(): BootApi | null {
  return typeof DirovBoot !== 'undefined' ? DirovBoot : null;
}

/**
 * Builds an element without parsing markup: `text` goes in through `textContent`, and a string
 * among `children` becomes a text node. Keep server values on these two routes, so that a `<` in a
 * label or an error message stays a character. Children are appended after the text and do not
 * replace it.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: { className?: string; text?: string } = {},
  children: Array<Node | string> = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  for (const child of children) node.append(child);
  return node;
}

/** JSON over HTTP: the page runtime's when it is there, else a plain uncached GET. */
export async function dirovFetchJson<T = unknown>(
  url: string,
  options: { timeoutMs?: number; retries?: number } = {},
): Promise<T> {
  if (typeof DirovRuntime !== 'undefined' && typeof DirovRuntime?.fetchJson === 'function') {
    return (await DirovRuntime.fetchJson(url, options)) as T;
  }
  // This fallback ignores `timeoutMs` and `retries`; they are only passed on to the runtime's own
  // function.
  const res = await fetch(url, { cache: 'no-store' });
  // `fetch` resolves for a 404 or 500 too. Throwing here sends such answers down the callers'
  // failure path instead of having an error body drawn as data.
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return (await res.json()) as T;
}

/**
 * Answers kept between redraws. The address answer and the page list arrive in either order and
 * both decide what the help lists show, so each is stored for the redraw that the other one sets
 * off.
 */
let pages: string[] = [];
let lastAddress: AddressAnswer | null = null;
let currentConfig: Record<string, unknown> = {};
let lastUpdateStatus: UpdateStatusAnswer | null = null;

function code(text: string): HTMLElement {
  return el('code', { text });
}

/**
 * Draws the address block, the help lists and the MagicInfo guide from one `addressView` result.
 * It runs when the addresses arrive and again when the page list arrives, so each part is emptied
 * before it is filled. A null answer leaves the block and the lists empty and hides the guide.
 * Each container is optional, and a missing one is skipped.
 */
export function renderAddresses(d: AddressAnswer | null): void {
  lastAddress = d;
  const view = addressView(d, pages);
  const block = $('addressBlock');
  if (block) {
    block.replaceChildren();
    if (view.mode === 'single') block.append(el('div', { className: 'address-host', text: view.hostLine }));
    if (view.mode === 'list') {
      block.append(el('div', { className: 'address-host', text: view.hostLine }));
      // Each part stays whole; a narrow screen breaks between them.
      const ports = el('div', { className: 'address-ports' });
      // The line is cut at the same ' | ' that `addressView` joins it with, so the two must change
      // together. "HTTP: 5000 | Clean HTTP: 80 | HTTPS: 3443" gives three spans with the
      // separators as plain text between them.
      view.portsLine.split(' | ').forEach((part, i) => {
        if (i > 0) ports.append(' | ');
        ports.append(el('span', { text: part }));
      });
      block.append(ports);
      for (const line of view.lines) {
        const row = el('div', { className: `address-line${line.dim ? ' is-virtual' : ''}` }, [
          el('span', { className: 'address-ip', text: `IP: ${line.address}` }),
        ]);
        if (line.label) {
          row.append(
            el('span', { className: `badge address-kind${line.highlight ? ' is-hotspot' : ''}`, text: line.label }),
          );
        }
        block.append(row);
      }
      if (view.blocked) {
        block.append(
          el('div', { className: 'address-warning' }, [
            `Adresa bez portu teraz nefunguje: port ${view.blocked.port} drží ${view.blocked.owner}. Použi zatiaľ `,
            code(view.blocked.projectorUrl),
            ' alebo uvoľni port 80.',
          ]),
        );
      }
    }
  }
  const lists = $('helpLists');
  if (lists) {
    lists.replaceChildren(
      ...view.help.map((h) =>
        el('div', { className: 'help-address' }, [
          el('div', { className: 'help-address-title', text: h.title }),
          code(h.clean),
          el('small', { className: 'help-direct', text: 'Priama IP' }),
          code(h.direct),
        ]),
      ),
    );
  }
  const guide = $('magicInfoGuide');
  if (guide) {
    guide.hidden = !view.magicInfo;
    const steps = $('magicInfoSteps');
    if (steps && view.magicInfo) {
      const m = view.magicInfo;
      steps.replaceChildren(
        el('li', { text: '1. TV a PC musia byt na rovnakej LAN/Wi-Fi.' }),
        el('li', { text: '2. V Samsung MagicInfo vytvor Web/Browser obsah.' }),
        el('li', {}, ['3. Ako URL pouzi ', code(m.magicinfo), '.']),
        el('li', {}, ['4. Alternativa pre prehliadac je ', code(m.projector), ' alebo ', code(m.ciselnik), '.']),
        el('li', { text: '5. Odporucane: Fullscreen/Kiosk, skryt browser UI, auto start po zapnuti obrazovky.' }),
      );
    }
  }
}

export function renderTiles(): void {
  const nav = $('tiles');
  if (!nav) return;
  // With no feature flags on the page this is null, and `tilesFor` then leaves out the cloud tile
  // even if its page is listed.
  const features = typeof DIROV_FEATURES !== 'undefined' ? DIROV_FEATURES : null;
  const tiles = tilesFor(pages, features);
  nav.replaceChildren(
    ...tiles.map((t) => {
      const a = el('a', { className: `tile tile-${t.key}` }, [
        el('i', { className: `bi ${t.icon}` }),
        el('span', { text: t.label }),
      ]);
      a.href = t.href;
      a.target = '_blank';
      a.rel = 'noopener';
      return a;
    }),
  );
  nav.classList.toggle('is-single', tiles.length === 1);
  // Elements elsewhere in the document that carry `data-page` follow the same list as the tiles.
  // While the list is empty, after a failed load for example, they are all hidden.
  for (const item of document.querySelectorAll<HTMLElement>('[data-page]')) {
    item.hidden = !pages.includes(item.dataset.page ?? '');
  }
}

/**
 * Redraws the warning box from nothing on every check; the box is hidden when `firewallView` gives
 * null. A closed public network comes first, with its own steps. The general warning and its
 * repair button follow only if the other rules are not in order.
 */
export function renderNetworkHealth(data: NetworkStatusAnswer | null): void {
  const box = $('networkHealth');
  if (!box) return;
  const view = firewallView(data);
  box.replaceChildren();
  box.hidden = !view;
  if (!view) return;
  if (view.public) renderPublicNetwork(box, view.public, view.canFix);
  // Here only the public network is closed, so the general repair is not offered. The empty
  // `fix-result` line is still needed, because `fixNetworkFirewall` writes its outcome there for
  // the public-network button too.
  if (view.public?.rulesOk) {
    if (view.blocked) box.append(el('div', { text: `Blokujúce pravidlá: ${view.blocked}` }));
    box.append(el('div', { className: 'fix-result small mt-2' }));
    return;
  }
  box.append(el('strong', { text: 'Windows Firewall môže blokovať pripojenie z hotspotu / verejnej siete.' }));
  box.append(
    el('div', {
      text: 'Telefóny, tablety a TV na hotspote sa nemusia pripojiť k VevedIvarad, kým sa nepovolí prístup pre všetky typy sietí.',
    }),
  );
  if (view.blocked) box.append(el('div', { text: `Blokujúce pravidlá: ${view.blocked}` }));
  if (view.canFix) {
    const button = el('button', {
      className: 'btn btn-warning btn-sm mt-2',
      text: 'Opraviť sieť (vyžaduje potvrdenie správcu)',
    });
    button.type = 'button';
    // `fixNetworkFirewall` finds the button again by this id to disable it and show progress, so
    // the id has to match the one it looks up.
    button.id = 'fixNetworkButton';
    button.addEventListener('click', () => void fixNetworkFirewall());
    box.append(button);
  } else {
    box.append(
      el('div', {
        className: 'small mt-1',
        text: 'Opravu spusti priamo na PC so serverom (Dashboard alebo OPRAVIT_SIET_HOTSPOT.bat).',
      }),
    );
  }
  box.append(el('div', { className: 'fix-result small mt-2' }));
}

/**
 * A network that Windows takes for public: the check's words, how to make the network private,
 * and (on this computer) the operator's own choice to open VevedIvarad on that network instead.
 */
function renderPublicNetwork(box: HTMLElement, view: PublicNetworkView, canFix: boolean): void {
  box.append(el('strong', { className: 'public-network', text: view.message }));
  for (const step of view.howTo) {
    box.append(el('div', { text: step.settings }));
    box.append(
      el('div', { className: 'small' }, [
        'Alebo v PowerShelli spustenom ako správca: ',
        el('code', { className: 'public-network-command', text: step.command }),
      ]),
    );
  }
  // Without `canFix` the written steps and commands above still show; only the button that has the
  // server change the firewall is left out.
  if (!canFix) return;
  const button = el('button', {
    className: 'btn btn-outline-warning btn-sm mt-2',
    text: 'Povoliť VevedIvarad aj na tejto verejnej sieti (vyžaduje potvrdenie správcu)',
  });
  button.type = 'button';
  button.id = 'openPublicNetworkButton';
  button.addEventListener('click', () => void fixNetworkFirewall({ openPublic: true }));
  box.append(button);
  box.append(
    el('div', {
      className: 'small mt-1',
      text: 'Porty VevedIvarad sa otvoria iba pre verejné siete na rozhraní tejto siete; bezpečnejšie je nastaviť sieť ako súkromnú.',
    }),
  );
}

/**
 * `force` adds `?force=1` to the request; the repair uses it to ask again after a change. The
 * request may take up to 40 seconds and is not retried.
 */
export async function loadNetworkHealth(force = false): Promise<void> {
  try {
    renderNetworkHealth(
      await dirovFetchJson<NetworkStatusAnswer>(`/api/network/status${force ? '?force=1' : ''}`, {
        timeoutMs: 40000,
        retries: 0,
      }),
    );
  } catch {
    /* the warning stays as it was */
  }
}

/**
 * Posts the repair request and reports in the `fix-result` line of the box. `openPublic` selects
 * which of the two buttons shows the progress and is sent on to the server. A refusal, a network
 * error or an answer that is not JSON all end with the reason shown and the button usable again.
 */
export async function fixNetworkFirewall(options: { openPublic?: boolean } = {}): Promise<void> {
  const button = $(options.openPublic ? 'openPublicNetworkButton' : 'fixNetworkButton') as HTMLButtonElement | null;
  const result = document.querySelector<HTMLElement>('#networkHealth .fix-result');
  const retry = () => {
    if (!button) return;
    button.disabled = false;
    // Setting `textContent` also removes the spinner that was put into the button.
    button.textContent = 'Skúsiť znova';
  };
  if (button) {
    button.disabled = true;
    button.replaceChildren(
      el('span', { className: 'spinner-border spinner-border-sm me-2' }),
      'Potvrď výzvu správcu Windows...',
    );
  }
  try {
    const res = await fetch('/api/network/fix-firewall', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ openPublic: options.openPublic === true }),
    });
    const answer = (await res.json()) as { success?: boolean; error?: string };
    if (answer.success === true) {
      if (result) result.textContent = 'Sieť opravená. Zariadenia na hotspote sa už môžu pripojiť.';
      // On success the button stays disabled. The forced check 1.5 seconds later redraws the box,
      // or hides it if the firewall is no longer reported closed.
      window.setTimeout(() => void loadNetworkHealth(true), 1500);
    } else {
      if (result) result.textContent = answer.error || 'Opravu sa nepodarilo dokončiť.';
      retry();
    }
  } catch (err) {
    if (result) result.textContent = (err as Error)?.message || 'Chyba';
    retry();
  }
}

/**
 * Reading localStorage can throw when the browser denies storage. Null then means that no version
 * was dismissed, so the notice is shown.
 */
function readDismissed(): string | null {
  try {
    return window.localStorage.getItem(DISMISSED_KEY);
  } catch {
    return null;
  }
}

export function renderUpdateBanners(status: UpdateStatusAnswer | null): void {
  // Stored before the container is looked up, because `dismissDashboardAppUpdateBanner` takes the
  // version from here when it is called without one.
  lastUpdateStatus = status;
  const area = $('updateBanners');
  if (!area) return;
  const notices = updateNotices(status, readDismissed());
  area.replaceChildren(
    ...notices.map((n) => {
      const box = el(
        'div',
        { className: `alert ${n.kind === 'info' ? 'alert-info' : 'alert-warning'} update-notice` },
        [el('span', { text: n.text })],
      );
      // The test is for null and not for an empty string: null marks the database progress notice,
      // which has no close button and goes away when the status changes.
      if (n.dismissVersion !== null) {
        const close = el('button', { className: 'btn-close btn-close-white' });
        close.type = 'button';
        close.title = 'Zavrieť';
        close.setAttribute('aria-label', 'Zavrieť upozornenie na novú verziu');
        close.addEventListener('click', () => dismissDashboardAppUpdateBanner(n.dismissVersion ?? ''));
        box.append(close);
      }
      return box;
    }),
  );
  area.hidden = notices.length === 0;
}

/**
 * Remembers the version and asks for the status again; the redraw that follows drops the notice.
 * If 1.2.0 is stored, the notice stays away while the server reports 1.2.0 and returns with 1.3.0,
 * since `updateNotices` compares for equality only.
 */
export function dismissDashboardAppUpdateBanner(version?: string): void {
  const v = version || appUpdateVersion(lastUpdateStatus);
  try {
    window.localStorage.setItem(DISMISSED_KEY, v);
  } catch {
    /* a private window keeps nothing */
  }
  void loadUpdateStatus();
}

export async function loadUpdateStatus(): Promise<void> {
  boot()?.update(34, 'Kontrolujem aktualizácie...');
  try {
    // The changing `t` gives each poll its own address, so no cached answer is used. A failed poll
    // leaves the notices that are already on the page.
    renderUpdateBanners(
      await dirovFetchJson<UpdateStatusAnswer>(`/api/update-status?t=${Date.now()}`, { timeoutMs: 5000, retries: 1 }),
    );
  } catch {
    /* nothing changes */
  }
}

function switchInput(key: SettingSwitch): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[data-setting="${key}"]`);
}

function showSettings(config: Record<string, unknown>): void {
  for (const key of SETTING_SWITCHES) {
    const input = switchInput(key);
    // Only a real `true` ticks the box; a missing key or the string "true" shows as off, the same
    // test that `settingsToSave` applies when writing.
    if (input) input.checked = config[key] === true;
  }
}

/**
 * Success is decided by the HTTP status alone. A body that is not JSON counts as an empty answer,
 * so a successful reply without a body is accepted, while a failed one throws the server's `error`
 * text or else `fallbackError`.
 */
async function postJson(url: string, body: unknown, fallbackError: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  let answer: Record<string, unknown> = {};
  try {
    answer = (await res.json()) as Record<string, unknown>;
  } catch {
    answer = {};
  }
  if (!res.ok) throw new Error(typeof answer.error === 'string' && answer.error ? answer.error : fallbackError);
  return answer;
}

function modal(id: string) {
  const node = $(id);
  // `getOrCreateInstance` returns the same object for the same element, so the `hide()` after
  // saving acts on the dialog that the button opened. Null when the dialog or Bootstrap is
  // missing.
  return node && typeof bootstrap !== 'undefined' ? bootstrap.Modal.getOrCreateInstance(node) : null;
}

/**
 * Puts the switches into a copy of the last known configuration, so its other keys are sent back
 * unchanged. The configuration is saved first and the autostart setting second: if the first
 * fails, the second is not sent. Any failure shows an alert and leaves the dialog open.
 */
export async function saveSettings(): Promise<void> {
  const switches = Object.fromEntries(SETTING_SWITCHES.map((k) => [k, switchInput(k)?.checked === true])) as Record<
    SettingSwitch,
    boolean
  >;
  const doc = settingsToSave(currentConfig, switches);
  try {
    const saved = await postJson('/api/config', doc, 'Konfigurácia sa neuložila.');
    // The configuration the server returns becomes the base of the next save; if it returns none,
    // the document just sent takes that place.
    if (saved.config && typeof saved.config === 'object') currentConfig = saved.config as Record<string, unknown>;
    else currentConfig = doc;
    await postJson(
      '/api/settings/autostart',
      { enabled: switches.autoStartServer },
      'Autostart sa nepodarilo nastaviť.',
    );
    modal('settingsModal')?.hide();
    window.alert('Nastavenia boli uložené.');
  } catch (err) {
    window.alert(`Chyba pri ukladaní: ${String(err)}`);
  }
}

/**
 * Asks first, then posts the shutdown. A request that fails in the network leaves the dashboard as
 * it is.
 */
export async function vypnut(): Promise<void> {
  if (!window.confirm('Naozaj vypnúť celý server?')) return;
  try {
    await fetch('/api/shutdown', { method: 'POST' });
  } catch {
    return;
  }
  const farewell = el('div', { className: 'farewell' }, [
    el('h1', { text: 'Server vypnutý.' }),
    el('p', { text: 'Dovidenia!' }),
  ]);
  document.body.replaceChildren(farewell);
  // Browsers may refuse to close a tab that no script opened; the farewell then stays on the
  // screen.
  window.setTimeout(() => window.close(), 1000);
}

/**
 * Never rejects: a failed request counts as an empty page list. The addresses are drawn again at
 * the end because the help lists and the MagicInfo guide depend on `pages`.
 */
async function loadPages(): Promise<void> {
  try {
    const answer = await dirovFetchJson<{ pages?: unknown }>('/api/pages', { timeoutMs: 5000, retries: 1 });
    pages = Array.isArray(answer.pages) ? answer.pages.map(String) : [];
  } catch {
    pages = [];
  }
  renderTiles();
  renderAddresses(lastAddress);
}

/**
 * Wires the buttons, then starts the requests side by side, so no answer waits for another. The
 * progress display is closed once the addresses, the settings and the page list are settled, or
 * after 9 seconds at the latest. The firewall check and the update status are not waited for.
 */
function start(): void {
  $('infoButton')?.addEventListener('click', () => modal('helpModal')?.show());
  $('settingsButton')?.addEventListener('click', () => modal('settingsModal')?.show());
  $('saveSettingsButton')?.addEventListener('click', () => void saveSettings());
  $('shutdownButton')?.addEventListener('click', () => void vypnut());

  boot()?.update(22, 'Zisťujem adresy servera...');
  const addresses = dirovFetchJson<AddressAnswer>('/api/ip', { timeoutMs: 5000, retries: 1 }).then(
    (d) => renderAddresses(d),
    () => {},
  );
  const pageList = loadPages();
  window.setTimeout(() => void loadNetworkHealth(false), 1500);
  void loadUpdateStatus();
  window.setInterval(() => void loadUpdateStatus(), UPDATE_POLL_MS);
  boot()?.update(58, 'Načítavam nastavenia servera...');
  const settings = dirovFetchJson<Record<string, unknown>>('/api/config', { timeoutMs: 6000, retries: 1 }).then(
    (config) => {
      // Kept whole, not just the switches, because `saveSettings` sends the full document back.
      currentConfig = config && typeof config === 'object' ? config : {};
      showSettings(currentConfig);
    },
    () => {},
  );
  // Both the settled requests and the 9-second limit call `finish`; the flag lets only the first
  // one through. Answers that come later are still drawn by their own handlers.
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    boot()?.update(88, 'Kreslím dashboard...');
    // The first frame callback runs before the browser paints and the second after that paint. By
    // then the content is laid out, so the loading display ends over a drawn page and the height
    // is measured on it.
    window.requestAnimationFrame(() =>
      window.requestAnimationFrame(() => {
        boot()?.done('Server aplikácie pripravený');
        fitWindowToContent();
      }),
    );
  };
  void Promise.all([addresses, settings, pageList]).then(finish);
  window.setTimeout(finish, 9000);
  window.setTimeout(() => {
    if (!finished) boot()?.update(93, 'Stále dokončujem načítanie...');
  }, 6500);
}

start();
