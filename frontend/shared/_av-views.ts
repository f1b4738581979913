// Markup of the two Smart AV dialogs of the consoles: the quick control window "Ovládanie
// DirovBoxu" and the settings dialog "Nastavenia Smart AV". Both consoles build them from here;
// they differ in a few texts, in the order and the set of the dialog's sections (the admin console
// has the phone buttons and the plug search) and in the dialog's size.

export type AvConsoleKind = 'admin' | 'remote';

/**
 * Wording that differs, or may differ, between the two consoles. Each string is pasted unescaped
 * into Vue template source, so HTML in it becomes real markup and double braces would be compiled
 * as an expression. A few strings land inside single-quoted literals within an expression, as
 * noted on those fields; an apostrophe there would end the literal and break the template of the
 * whole dialog.
 */
interface Texts {
  closeQuick: string;
  quickNotPaired: string;
  /**
   * Used twice: in the quick window when quickAvButtons() is empty, and in the settings dialog
   * when avConfig.quick_buttons is missing or empty. The wording has to fit both places.
   */
  quickEmpty: string;
  introTitle: string;
  introText: string;
  quickTitle: string;
  quickText: string;
  quickAdd: string;
  quickLabel: string;
  /**
   * Holds HTML: its code tags are rendered as elements, so angle brackets meant literally have to
   * be written as entities.
   */
  boxText: string;
  pairingCaption: string;
  /**
   * The order is fixed by the destructuring in boxSectionMarkup: pairing in progress, paired, not
   * paired. Swapping two entries still type-checks but shows the wrong state. The strings end up
   * in single-quoted literals of a template expression, so they must not contain an apostrophe.
   */
  pairingStates: [string, string, string];
  relaysNotPaired: string;
  /**
   * Fallback inside the expression that prints a relay's generated URL, shown when
   * buildDirovBoxRelayUrl gives nothing. It sits in a single-quoted literal, so it must not
   * contain an apostrophe.
   */
  relayNoUrl: string;
  rfText: string;
  rfAdd: string;
  rfEmpty: string;
  /**
   * Used as plain text in the card's badge and inside a single-quoted literal in the placeholder
   * expression, so it must not contain an apostrophe. Both uses add the number themselves: the
   * entry at index 0 reads "Tlačidlo 1" on the admin console.
   */
  rfButton: string;
  rfLabel: string;
  /**
   * Holds HTML like boxText. The word in its code tag names the listen button of the card; that
   * button's caption is fixed in rf433Section and does not follow this text.
   */
  rfLive: string;
  rfAction: string;
  rfNone: string;
  irText: string;
  /**
   * Stands in a single-quoted literal after dirovBoxDisplayUrl(), as the text for an empty
   * address, so it must not contain an apostrophe.
   */
  irNoBox: string;
  irOnCard: string;
  irOffCard: string;
  irSaveOn: string;
  irSaveOff: string;
  irLastCard: string;
  /**
   * Shown in place of an empty summary of the last learned code. It is part of a single-quoted
   * literal, so it must not contain an apostrophe.
   */
  irLastEmpty: string;
  irLearnText: string;
  irLearnOn: string;
  irLearnOff: string;
  /**
   * Ends with a space on purpose: the learned summary follows directly, and without the space the
   * two would run together.
   */
  irSummary: string;
  irManualText: string;
  plugsEmpty: string;
  onEmpty: string;
  offEmpty: string;
}

/**
 * Wording of the admin console, and also the base that REMOTE is spread from. A field added to
 * Texts has to be given here, or this object no longer type-checks.
 */
const ADMIN: Texts = {
  closeQuick: 'Zatvoriť',
  quickNotPaired: 'Najprv spárujte DirovBox v nastaveniach.',
  quickEmpty: 'Zatiaľ nie sú nastavené žiadne rýchle tlačidlá.',
  introTitle: 'Programovateľné sekvencie pre DirovBox',
  introText:
    'Každý krok môže byť HTTP volanie, Wake-on-LAN paket alebo DELAY medzi zariadeniami. Poradie krokov upravíte šípkami.',
  quickTitle: 'Rýchle tlačidlá ovládania',
  quickText:
    'Tieto tlačidlá sa zobrazia v samostatnom ovládacom okne pod tlačidlom ZAPNÚŤ SYSTEM. Môžete pridať ďalšie relay aj IR tlačidlá.',
  quickAdd: 'Pridať tlačidlo',
  quickLabel: 'Názov tlačidla',
  boxText:
    'Pomenujte relé <code>rele1</code> az <code>rele4</code>, priradte im funkciu a nechajte VevedIvarad DirovBox automaticky vyhladat v sieti. Pri viacerych boxoch sa zobrazi zoznam nalezenych zariadeni.',
  pairingCaption: 'Stav spárovania',
  pairingStates: ['Pripájam DirovBox...', 'DirovBox spárovaný', 'DirovBox nie je spárovaný'],
  relaysNotPaired: 'Relé a IR nastavenia sa načítajú až po úspešnom spárovaní s DirovBoxom.',
  relayNoUrl: 'Najprv spárujte DirovBox.',
  rfText:
    'Tu si vytvárate zoznam naučených 433 MHz tlačidiel. Každému tlačidlu viete doplniť názov, summary zachytenia a samostatne nastaviť akciu po stlačení.',
  rfAdd: '+ Pridať tlačidlo',
  rfEmpty: 'Zatiaľ nie je pridané žiadne 433 MHz tlačidlo.',
  rfButton: 'Tlačidlo',
  rfLabel: 'Názov tlačidla',
  rfLive:
    'Kliknite na <code>Počúvať</code>, potom stlačte fyzické tlačidlo na 433 MHz ovládači. Zachytené údaje sa automaticky uložia do tejto konfigurácie.',
  rfAction: 'Akcia po stlačení tlačidla',
  rfNone: 'Tlačidlo nebude vykonávať žiadnu akciu, kým mu nič nepriradíte.',
  irText:
    'VevedIvarad slúži ako ovládací displej pre DirovBox. Tu nastavíte IR kódy pre tlačidlá zapnúť a vypnúť, otestujete ich a jedným klikom ich pridáte do Smart AV sekvencií.',
  irNoBox: 'Najprv spárujte DirovBox.',
  irOnCard: 'Kód pre tlačidlo ZAPNÚŤ',
  irOffCard: 'Kód pre tlačidlo VYPNÚŤ',
  irSaveOn: 'Uložiť posledný kód pre ON',
  irSaveOff: 'Uložiť posledný kód pre OFF',
  irLastCard: 'Posledný naučený kód',
  irLastEmpty: 'Zatiaľ nič',
  irLearnText: 'Namierte pôvodný ovládač na DirovBox a stlačte tlačidlo. Naučený kód potom uložte pre ON alebo OFF.',
  irLearnOn: 'Učí sa ON',
  irLearnOff: 'Učí sa OFF',
  irSummary: 'Posledný naučený súhrn: ',
  irManualText: 'Tu viete ručne zadať kód pre tlačidlo zapnúť alebo vypnúť priamo z VevedIvarad.',
  plugsEmpty: 'Zatiaľ nie je pridaná žiadna Xiaomi zásuvka.',
  onEmpty: 'Sekvencia zapnutia je zatiaľ prázdna.',
  offEmpty: 'Sekvencia vypnutia je zatiaľ prázdna.',
};

/**
 * The spread comes first so that the keys below it win; placed last, it would put the admin
 * wording back everywhere. As it stands, each field of Texts is overridden here. A new field that
 * is added to ADMIN alone raises no type error for this object and simply appears on the remote
 * console in the admin's wording.
 */
const REMOTE: Texts = {
  ...ADMIN,
  closeQuick: 'Zavrieť',
  quickNotPaired: 'Najprv sparujte DirovBox v nastaveniach.',
  quickEmpty: 'Zatial nie su nastavene ziadne rychle tlacidla.',
  introTitle: 'DirovBox sekvencie',
  introText: 'Definujte postupne kroky pre zapnutie alebo vypnutie techniky. K dispozicii je HTTP, WOL aj DELAY.',
  quickTitle: 'Rychle tlacidla ovladania',
  quickText:
    'Tieto tlacidla sa zobrazia v samostatnom ovladacom okne pod tlacidlom ZAPNUT SYSTEM. Mozete pridat dalsie relay aj IR tlacidla.',
  quickAdd: 'Pridat tlacidlo',
  quickLabel: 'Nazov tlacidla',
  boxText:
    'Pomenujte relé <code>rele1</code> až <code>rele4</code>, priraďte im funkciu a nechajte VevedIvarad DirovBox automaticky vyhladat v sieti. Pri viacerych boxoch sa zobrazi zoznam nalezenych zariadeni.',
  pairingCaption: 'Stav sparovania',
  pairingStates: ['Pripajam DirovBox...', 'DirovBox sparovany', 'DirovBox nie je sparovany'],
  relaysNotPaired: 'Rele a IR nastavenia sa nacitaju az po uspesnom sparovani s DirovBoxom.',
  relayNoUrl: 'Najprv sparujte DirovBox.',
  rfText:
    'Tu si vytvarate zoznam naucenych 433 MHz tlacidiel. Kazdemu tlacidlu viete doplnit nazov, summary zachytenia a samostatne nastavit akciu po stlaceni.',
  rfAdd: '+ Pridat tlacidlo',
  rfEmpty: 'Zatial nie je pridane ziadne 433 MHz tlacidlo.',
  rfButton: 'Tlacidlo',
  rfLabel: 'Nazov tlacidla',
  rfLive:
    'Kliknite na <code>Pocuvat</code>, potom stlacte fyzicke tlacidlo na 433 MHz ovladaci. Zachytene udaje sa automaticky ulozia do tejto konfiguracie.',
  rfAction: 'Akcia po stlaceni tlacidla',
  rfNone: 'Tlacidlo nebude vykonavat ziadnu akciu, kym mu nic nepriradite.',
  irText:
    'VevedIvarad sluzi ako ovladaci displej pre DirovBox. Tu nastavite IR kody pre tlacidla zapnut a vypnut, otestujete ich a jednim klikom ich pridate do Smart AV sekvencii.',
  irNoBox: 'Najprv sparujte DirovBox.',
  irOnCard: 'Kod pre tlacidlo ZAPNUT',
  irOffCard: 'Kod pre tlacidlo VYPNUT',
  irSaveOn: 'Ulozit posledny kod pre ON',
  irSaveOff: 'Ulozit posledny kod pre OFF',
  irLastCard: 'Posledny nauceny kod',
  irLastEmpty: 'Zatial nic',
  irLearnText: 'Namierte povodny ovladac na DirovBox a stlacte tlacidlo. Nauceny kod potom ulozte pre ON alebo OFF.',
  irLearnOn: 'Uc sa ON',
  irLearnOff: 'Uc sa OFF',
  irSummary: 'Posledny nauceny sumar: ',
  irManualText: 'Tu viete rucne zadat kod pre tlacidlo zapnut alebo vypnut priamo z VevedIvarad.',
  plugsEmpty: 'Zatial nie je pridana ziadna Xiaomi zásuvka.',
  onEmpty: 'Sekvencia zapnutia je zatial prazdna.',
  offEmpty: 'Sekvencia vypnutia je zatial prazdna.',
};

/**
 * Both dialog builders fetch their wording here, so a kind selects one complete set and the
 * sections never mix the two. Any kind other than 'admin' gets REMOTE, so a third member of
 * AvConsoleKind would silently use the remote wording.
 */
const textsOf = (kind: AvConsoleKind) => (kind === 'admin' ? ADMIN : REMOTE);

/**
 * Options for the phone buttons and the 433 MHz buttons. The values are stored in the
 * configuration, so changing one orphans saved entries: the select would show nothing chosen for
 * them.
 */
const IR_ACTION_OPTIONS = `<option value="projector_on">Projektor ON</option><option value="projector_off">Projektor OFF</option><option value="custom1">Custom 1</option><option value="custom2">Custom 2</option>`;
/**
 * Holds the same four values as IR_ACTION_OPTIONS, with shorter captions for the two custom codes.
 * For a quick button the value decides the request in runQuickButton: custom1 leads to
 * /api/ir/custom/1, while projector_on has no entry in its path table and is reached through the
 * fallback. A new value without a path there would therefore switch the projector on.
 */
const QUICK_IR_OPTIONS = `<option value="projector_on">Projektor ON</option><option value="projector_off">Projektor OFF</option><option value="custom1">IR 1</option><option value="custom2">IR 2</option>`;
/**
 * The values are upper case because the cards compare them exactly: the pulse length field appears
 * only while relay_action === 'PULSE'. A value in another case would hide that field and leave the
 * select without a chosen option.
 */
const RELAY_ACTION_OPTIONS = `<option value="PULSE">PULSE</option><option value="ON">ON</option><option value="OFF">OFF</option>`;
/**
 * Loops with the variable r so that it does not hide the b, m or i of the cards it is pasted into.
 * The value is bound, which keeps the channel's own type instead of turning it into attribute
 * text. It reads avConfig.rodorude.relays without a check and so relies on the guard in
 * smartAvDialog.
 */
const RELAY_CHOICES = `<option v-for="r in avConfig.rodorude.relays" :key="r.key" :value="r.channel">{{ dirovBoxRelayLabel(r) }}</option>`;

/** The AV notice line; `sticky` keeps it in view while a long dialog scrolls. */
export function avNoticeMarkup(sticky = false): string {
  // The sticky choice is made while the string is built, so the class array receives a ready
  // literal: 'av-notice-sticky' or an empty string, which adds no class. The inner single quotes
  // are needed because the result is an expression inside a double-quoted attribute. The first
  // state of avNotice has an empty text, so nothing is drawn until a message arrives. The text
  // goes through interpolation and is escaped, so server messages cannot add markup.
  return `<div v-if="avNotice && avNotice.text" class="alert av-notice" :class="[avNoticeClass(avNotice.type), ${sticky ? "'av-notice-sticky'" : "''"}]" role="status"><i class="bi" :class="avNoticeIcon(avNotice.type)"></i><span>{{ avNotice.text }}</span></div>`;
}

/** The system switch: names what a press does; held while a trigger runs anywhere or the dialog saves. */
export function avPowerButtonMarkup(extraClass = ''): string {
  // The action is asked for at the moment of the click, while caption, style and the disabled
  // state are worked out at each render; the avToggle methods therefore have to agree with one
  // another. The spinner replaces the icon while avRunningAction holds a text. Vue merges the
  // fixed class attribute, where extraClass goes, with the bound one, so a caller can add size
  // classes without losing the state's colour.
  return `<button type="button" class="btn av-power ${extraClass}" :class="avToggleButtonClass()" :disabled="avToggleDisabled()" @click="triggerAv(avToggleAction())"><span v-if="avRunningAction" class="spinner-border spinner-border-sm" aria-hidden="true"></span><i v-else class="bi bi-power"></i> {{ avToggleButtonLabel() }}</button>`;
}

/**
 * The pieces of one dialog before they are joined. Keeping them apart lets the same description be
 * drawn whole for the admin console, or split into a frame and a lazily made inside for the remote
 * one.
 */
interface DialogParts {
  /**
   * Serves several purposes at once: the element id, the stem of the title's id, the key in
   * dialogsOpened and the end of the lazy component's name. For quickAvModal these are
   * quickAvModal, quickAvModalTitle, dialogsOpened['quickAvModal'] and rm-av-quickAvModal. Code
   * that opens the dialog by id has to change along with it.
   */
  id: string;
  title: string;
  icon: string;
  /**
   * One or more Bootstrap classes for the modal-dialog element, separated by spaces.
   */
  size: string;
  body: string;
  /**
   * Drawn together with the body by dialogInner, so on the remote console the footer too is absent
   * until the dialog has been opened.
   */
  footer: string;
}

/** The name of the component that makes a dialog's body on the remote console. */
export const lazyAvBodyName = (id: string) => `rm-av-${id}`;

/**
 * Body and footer stay two sibling elements without a wrapper, so both are direct children of
 * modal-content, as Bootstrap's flex layout and its scrollable variant expect. Used as a
 * component's template this gives two root nodes, which needs Vue's support for fragments.
 */
const dialogInner = (d: DialogParts) => `<div class="modal-body">${d.body}</div>
      <div class="modal-footer">${d.footer}</div>`;

/**
 * A dialog frame. The remote console makes a dialog's body only once the dialog has first opened
 * (`dialogsOpened` of its page), as it does for its other dialogs.
 */
function dialog(kind: AvConsoleKind, d: DialogParts): string {
  // The inner single quotes make the component name a string literal; without them Vue would read
  // rm-av-… as a subtraction of variables. An id not yet present in dialogsOpened gives undefined,
  // so nothing is created. On this path d.body and d.footer are ignored, and the named component
  // has to be registered from the bodies that remoteAvDialogs returns. The admin console gets the
  // whole inside at once.
  const content =
    kind === 'remote'
      ? `<component :is="'${lazyAvBodyName(d.id)}'" v-if="dialogsOpened['${d.id}']"></component>`
      : dialogInner(d);
  // Header, title and close button belong to the frame for both kinds. The element that
  // aria-labelledby points to therefore exists before a lazy body does, and a dialog whose body
  // has not been made yet can still be closed.
  return `
<div id="${d.id}" class="modal fade av-dialog" tabindex="-1" aria-labelledby="${d.id}Title" aria-hidden="true">
  <div class="modal-dialog ${d.size}">
    <div class="modal-content">
      <div class="modal-header">
        <h5 id="${d.id}Title" class="modal-title"><i class="bi ${d.icon}"></i> ${d.title}</h5>
        <button type="button" class="btn-close" data-bs-dismiss="modal" aria-label="Zavrieť"></button>
      </div>
      ${content}
    </div>
  </div>
</div>`;
}

/**
 * Returns the parts instead of finished markup, because dialog() and remoteAvDialogs each need
 * them in a different arrangement. The tiles come from quickAvButtons(), not directly from
 * avConfig.quick_buttons, so which entries appear here is decided by that page method.
 */
function quickAvDialog(kind: AvConsoleKind): DialogParts {
  const t = textsOf(kind);
  // The notice comes first so that the outcome of a press shows above the tiles. The tiles are
  // disabled while dirovBoxCanUseDevice() is false, and runQuickButton tests the same condition
  // again before it sends anything. The power button does not look at the box: only
  // avToggleDisabled() holds it, since a sequence may consist of steps that need no box. Tiles are
  // keyed by b.id, so the ids must be unique.
  const body = `
${avNoticeMarkup()}
${avPowerButtonMarkup('btn-lg w-100 av-power-large')}
<div class="av-quick-box"><strong>DirovBox:</strong> <span v-if="dirovBoxCanUseDevice()" class="text-success">{{ dirovBoxDisplayUrl() || 'Pripojený' }}</span><span v-else class="text-warning">${t.quickNotPaired}</span></div>
<div v-if="quickAvButtons().length" class="av-quick-grid">
  <button v-for="b in quickAvButtons()" :key="b.id" type="button" class="btn av-quick-tile" :class="quickAvButtonClass(b)" :disabled="!dirovBoxCanUseDevice()" @click="runQuickAvButton(b)">
    <span class="av-quick-label">{{ quickAvButtonLabel(b) }}</span>
    <small class="av-quick-desc">{{ quickAvButtonDescription(b) }}</small>
  </button>
</div>
<div v-else class="av-empty">${t.quickEmpty}</div>`;
  // The settings button carries no data-bs-dismiss, so it closes nothing by itself; moving from
  // this window to the settings dialog is left to openSmartAvModalFromQuick(). The second button
  // is closed by Bootstrap alone and calls no page method.
  const footer = `
<button type="button" class="btn btn-outline-light" @click="openSmartAvModalFromQuick()"><i class="bi bi-sliders"></i> Nastavenia</button>
<button type="button" class="btn btn-secondary" data-bs-dismiss="modal">${t.closeQuick}</button>`;
  return {
    id: 'quickAvModal',
    title: 'Ovládanie DirovBoxu',
    icon: 'bi-toggles',
    size: 'modal-lg modal-dialog-scrollable',
    body,
    footer,
  };
}

// ---------------------------------------------------------------------------
// Sections of the settings dialog

function section(title: string, body: string, head = '', extraClass = ''): string {
  // All arguments are inserted as template source. An empty head leaves out the tools wrapper
  // altogether, so the heading row has no empty flex child. As a function declaration it is
  // hoisted, which lets the constants below call it while the module is still loading.
  return `<section class="av-section ${extraClass}"><div class="av-section-head"><h6>${title}</h6>${head ? `<div class="av-head-tools">${head}</div>` : ''}</div>${body}</section>`;
}

/**
 * The id is fixed text that ties the label to the input, so this helper suits switches that occur
 * once in a page. The cards inside v-for write their own switch with the index in a bound id; with
 * this helper each card would repeat one id and every label would toggle the first card. The model
 * is pasted as an expression and must be assignable, such as avConfig.rodorude.enabled.
 */
function switchField(id: string, model: string, label: string): string {
  return `<div class="form-check form-switch"><input id="${id}" v-model="${model}" class="form-check-input" type="checkbox" role="switch"><label class="form-check-label" for="${id}">${label}</label></div>`;
}

/** Up, down and remove of a list entry; `call` gives the method call for a direction (or remove). */
function moveButtons(list: string, index: string, call: (what: '-1' | '1' | 'remove') => string): string {
  // The ends of the list disable the direction that leads out of it: with three entries, up is off
  // at index 0 and down is off at index 2, and a single entry has both off. Remove stays available
  // throughout. The text returned by call goes into a double-quoted attribute, so it may use
  // single quotes but no double ones.
  return `<div class="btn-group btn-group-sm"><button type="button" class="btn btn-outline-secondary" :disabled="${index} === 0" title="Vyššie" aria-label="Vyššie" @click="${call('-1')}"><i class="bi bi-arrow-up"></i></button><button type="button" class="btn btn-outline-secondary" :disabled="${index} === ${list}.length - 1" title="Nižšie" aria-label="Nižšie" @click="${call('1')}"><i class="bi bi-arrow-down"></i></button><button type="button" class="btn btn-outline-danger" title="Odstrániť" aria-label="Odstrániť" @click="${call('remove')}"><i class="bi bi-trash"></i></button></div>`;
}

/** Calls of the page's move and remove methods on entry `i`, with leading arguments when given. */
function entryCalls(move: string, remove: string, lead = '') {
  // Builds source text, not a callable: '-1' and '1' are strings here but become number literals
  // in the template. entryCalls('moveQuickAvButton', 'removeQuickAvButton') gives
  // moveQuickAvButton(i, -1) and removeQuickAvButton(i). With the lead 'on_sequence' in quotes
  // plus a comma and a space it gives moveAvStep('on_sequence', i, 1). The lead has to bring its
  // own trailing comma, and the surrounding v-for has to call its index i.
  return (what: '-1' | '1' | 'remove') => (what === 'remove' ? `${remove}(${lead}i)` : `${move}(${lead}i, ${what})`);
}

function intro(t: Texts): string {
  return `<div class="av-intro"><h6><i class="bi bi-diagram-3"></i> ${t.introTitle}</h6><p>${t.introText}</p></div>`;
}

/**
 * Has the same wording on both consoles, so it is built once at load and shared. The switch reads
 * a nested field and may only be placed inside the guard of smartAvDialog.
 */
const DIAGNOSTICS = section(
  'Diagnostické overovania',
  `<p class="av-help">Zapne priebežné RF433 overovanie a podrobné kamerové logy. Predvolene je vypnuté.</p>${switchField('avVerifyChecks', 'avConfig.verification_checks.enabled', 'Zapnúť overovania')}`,
);

/**
 * Edits avConfig.quick_buttons in place, the stored list behind the tiles of the quick window. The
 * inputs change the entries directly and the footer's button then calls saveAvConfig().
 */
function quickButtons(t: Texts): string {
  // Only the exact type 'IR' shows the infrared field; any other type gets the relay fields,
  // matching runQuickButton, which also treats everything but IR as a relay. Unlike the phone and
  // 433 MHz cards, a PULSE has no length field here. The key is b.id alone, so a moved card keeps
  // its DOM and focus, which requires unique ids. The switch ids contain the index so that each
  // label reaches its own input.
  const card = `
<div v-for="(b, i) in avConfig.quick_buttons" :key="b.id" class="av-card">
  <div class="av-card-head"><span class="badge text-bg-dark">#{{ i + 1 }}</span><span class="badge" :class="b.type === 'IR' ? 'text-bg-info' : 'text-bg-primary'">{{ b.type }}</span><span class="flex-fill"></span>${moveButtons('avConfig.quick_buttons', 'i', entryCalls('moveQuickAvButton', 'removeQuickAvButton'))}</div>
  <div class="av-grid">
    <label class="av-field av-wide"><span>${t.quickLabel}</span><input v-model.trim="b.label" type="text" class="form-control form-control-sm" placeholder="napr. Platno dole"></label>
    <label class="av-field"><span>Typ</span><select v-model="b.type" class="form-select form-select-sm"><option value="RELAY">RELAY</option><option value="IR">IR</option></select></label>
    <template v-if="b.type === 'IR'">
      <label class="av-field"><span>IR akcia</span><select v-model="b.ir_action" class="form-select form-select-sm">${QUICK_IR_OPTIONS}</select></label>
    </template>
    <template v-else>
      <label class="av-field"><span>Relé</span><select v-model.number="b.relay_channel" class="form-select form-select-sm">${RELAY_CHOICES}</select></label>
      <label class="av-field"><span>Akcia</span><select v-model="b.relay_action" class="form-select form-select-sm">${RELAY_ACTION_OPTIONS}</select></label>
    </template>
    <div class="av-field av-switch-cell"><div class="form-check form-switch"><input :id="'avQuickOn' + i" v-model="b.enabled" class="form-check-input" type="checkbox" role="switch"><label class="form-check-label" :for="'avQuickOn' + i">Aktivne</label></div></div>
  </div>
</div>`;
  // The add button sits in the section head, outside the list's condition, so the first entry can
  // be created while the list is empty. A configuration without quick_buttons shows the same empty
  // text instead of failing on length.
  return section(
    t.quickTitle,
    `<p class="av-help">${t.quickText}</p>
<div v-if="avConfig.quick_buttons && avConfig.quick_buttons.length" class="av-cards">${card}</div>
<div v-else class="av-empty">${t.quickEmpty}</div>`,
    `<button type="button" class="btn btn-sm btn-outline-success" @click="addQuickAvButton()"><i class="bi bi-plus-lg"></i> ${t.quickAdd}</button>`,
  );
}

/**
 * Goes only into the admin dialog: its colour select reads avButtonColorOptions, which
 * createAvConsoleState sets only when a searchState is given. The template is evaluated at load,
 * so RELAY_CHOICES and the option constants have to stay above it. Each type has its own
 * condition, so an unknown type shows none of the type fields. The key joins id and index, which
 * tolerates repeated ids but makes Vue rebuild a card when it moves. The pulse's min and max steer
 * the number input only; v-model stores whatever number is typed.
 */
const MOBILE_BUTTONS = section(
  'Mobilné tlačidlá',
  `<p class="av-help">Tieto tlačidlá sa zobrazia na /mobile stránke pre mobily.</p>
<div v-if="avConfig.mobile_buttons && avConfig.mobile_buttons.length" class="av-cards">
<div v-for="(m, i) in avConfig.mobile_buttons" :key="m.id + ':' + i" class="av-card">
  <div class="av-card-head"><span class="badge text-bg-dark">#{{ i + 1 }}</span><span class="badge text-bg-secondary">{{ m.type }}</span><span class="flex-fill"></span>${moveButtons('avConfig.mobile_buttons', 'i', entryCalls('moveMobileButton', 'removeMobileButton'))}</div>
  <div class="av-grid">
    <label class="av-field av-wide"><span>Názov</span><input v-model.trim="m.label" type="text" class="form-control form-control-sm" placeholder="napr. Zapnúť"></label>
    <label class="av-field"><span>Typ</span><select v-model="m.type" class="form-select form-select-sm"><option value="SEQUENCE">SEKVENCIA</option><option value="RELAY">RODORUDE RELÉ</option><option value="IR">RODORUDE IR</option></select></label>
    <label v-if="m.type === 'SEQUENCE'" class="av-field"><span>Akcia</span><select v-model="m.sequence" class="form-select form-select-sm"><option value="on">Zapnúť</option><option value="off">Vypnúť</option></select></label>
    <template v-if="m.type === 'RELAY'">
      <label class="av-field"><span>Relé</span><select v-model.number="m.relay_channel" class="form-select form-select-sm">${RELAY_CHOICES}</select></label>
      <label class="av-field"><span>Akcia relé</span><select v-model="m.relay_action" class="form-select form-select-sm">${RELAY_ACTION_OPTIONS}</select></label>
      <label v-if="m.relay_action === 'PULSE'" class="av-field"><span>Pulse (ms)</span><input v-model.number="m.relay_ms" type="number" min="100" max="30000" step="100" class="form-control form-control-sm" placeholder="500"></label>
    </template>
    <label v-if="m.type === 'IR'" class="av-field"><span>IR akcia</span><select v-model="m.ir_action" class="form-select form-select-sm">${IR_ACTION_OPTIONS}</select></label>
    <label class="av-field"><span>Farba</span><select v-model="m.color" class="form-select form-select-sm"><option v-for="c in avButtonColorOptions" :key="c.value" :value="c.value">{{ c.label }}</option></select></label>
    <div class="av-field av-switch-cell"><div class="form-check form-switch"><input :id="'avMobileOn' + i" v-model="m.enabled" class="form-check-input" type="checkbox" role="switch"><label class="form-check-label" :for="'avMobileOn' + i">Aktívne</label></div></div>
  </div>
</div>
</div>
<div v-else class="av-empty">Zatiaľ nie sú nastavené žiadne mobilné tlačidlá.</div>`,
  `<button type="button" class="btn btn-sm btn-outline-success" @click="addMobileButton()"><i class="bi bi-plus-lg"></i> Pridať</button>`,
);

/**
 * Covers finding, pairing and naming the box. Finding and pairing stay visible without a box,
 * since they are the way to get one; the relay cards need avDirovBoxConnection.paired and are
 * replaced by a hint until then.
 */
function boxSectionMarkup(t: Texts): string {
  // Named by position, in the order described at Texts.pairingStates. In the markup, pairing is
  // tested before paired, so a new attempt shows as in progress even while an earlier pairing is
  // still marked.
  const [pairing, paired, unpaired] = t.pairingStates;
  // String() lets toUpperCase work even when a key is not text; rele1 is shown as RELE1. The URL
  // line asks buildDirovBoxRelayUrl without an action, whereas the three test buttons name theirs
  // explicitly. The two append buttons pass 'on_sequence' or 'off_sequence', which must match the
  // list names in avConfig that the sequence editors use.
  const relayCard = `
<div v-for="relay in avConfig.rodorude.relays" :key="relay.key" class="av-card av-relay">
  <div class="av-card-head"><span class="badge text-bg-primary">{{ String(relay.key).toUpperCase() }}</span><small class="text-secondary">kanál {{ relay.channel }}</small></div>
  <div class="av-grid">
    <label class="av-field av-wide"><span>Názov relé</span><input v-model.trim="relay.name" type="text" class="form-control form-control-sm" :placeholder="'Relé ' + relay.channel"></label>
    <label class="av-field"><span>Priradená funkcia</span><select v-model="relay.function" class="form-select form-select-sm"><option v-for="o in avRelayFunctionOptions" :key="o.value" :value="o.value">{{ o.label }}</option></select></label>
    <label class="av-field"><span>Predvolená akcia</span><select v-model="relay.default_action" class="form-select form-select-sm">${RELAY_ACTION_OPTIONS}</select></label>
  </div>
  <div class="av-url"><span>Vygenerovaná URL</span><code>{{ buildDirovBoxRelayUrl(relay) || '${t.relayNoUrl}' }}</code></div>
  <div class="av-relay-actions">
    <div class="btn-group btn-group-sm" role="group" aria-label="Test relé"><button v-for="a in ['ON', 'OFF', 'PULSE']" :key="a" type="button" class="btn btn-outline-light" :disabled="!dirovBoxCanUseDevice()" @click="testDirovBoxRelay(relay, a)">{{ a }}</button></div>
    <div class="av-relay-steps">
      <button type="button" class="btn btn-sm btn-outline-success" @click="appendDirovBoxRelayStep('on_sequence', relay)">+ Do ON sekvencie</button>
      <button type="button" class="btn btn-sm btn-outline-danger" @click="appendDirovBoxRelayStep('off_sequence', relay)">+ Do OFF sekvencie</button>
    </div>
  </div>
</div>`;
  // In the result area loading wins, then an error with no devices, then the list; an error that
  // comes with devices therefore still shows the devices. The whole area is hidden when there is
  // no search, error or device. The calls that can reject end in an empty catch, so this section
  // shows a failure only through the error fields of avDirovBoxConnection and avDirovBoxDiscovery.
  // The index in the key separates devices that report no id. Manual pairing stays disabled until
  // dirovBoxManualUrl() yields an address.
  return section(
    'Konfigurácia DirovBox',
    `<p class="av-help">${t.boxText}</p>
<div class="av-pair-row">
  <div class="av-pair-block">
    <div class="av-caption">Automaticke hladanie DirovBoxov</div>
    <small class="text-secondary">{{ avDirovBoxDiscovery.loading ? 'Prehladavam siet...' : 'LAN discovery + ulozena adresa' }}</small>
    <div class="av-actions">
      <button type="button" class="btn btn-sm btn-primary" :disabled="avDirovBoxConnection.pairing || avDirovBoxDiscovery.loading" @click="pairDirovBoxAutomatically().catch(() => {})"><i class="bi bi-search"></i> {{ avDirovBoxConnection.pairing ? 'Pripajam...' : avDirovBoxConnection.paired ? 'Najst znova' : 'Najst a pripojit' }}</button>
      <button type="button" class="btn btn-sm btn-outline-secondary" :disabled="avDirovBoxConnection.pairing || avDirovBoxDiscovery.loading" @click="showDirovBoxManualFallback()">Manualna adresa</button>
    </div>
  </div>
  <div class="av-pair-block">
    <div class="av-caption">${t.pairingCaption}</div>
    <div class="av-pair-state" :class="avDirovBoxConnection.pairing ? 'text-info' : avDirovBoxConnection.paired ? 'text-success' : 'text-warning'"><i class="bi" :class="avDirovBoxConnection.pairing ? 'bi-hourglass-split' : avDirovBoxConnection.paired ? 'bi-link-45deg' : 'bi-x-circle'"></i> {{ avDirovBoxConnection.pairing ? '${pairing}' : avDirovBoxConnection.paired ? '${paired}' : '${unpaired}' }}</div>
    <small v-if="avDirovBoxConnection.error" class="text-danger av-pair-error">{{ avDirovBoxConnection.error }}</small>
    <small v-else-if="avDirovBoxConnection.paired" class="text-secondary">Aktivna adresa: {{ dirovBoxDisplayUrl() }}</small>
    <small v-else class="text-secondary">Ak DirovBox nepouzivate, Smart AV moze fungovat iba cez WOL a vlastne HTTP kroky.</small>
  </div>
</div>
<div v-if="avDirovBoxDiscovery.loading || avDirovBoxDiscovery.error || (avDirovBoxDiscovery.devices && avDirovBoxDiscovery.devices.length)" class="av-found">
  <div class="av-caption">Nalezené DirovBoxy v sieti</div>
  <div v-if="avDirovBoxDiscovery.loading" class="av-empty">Prehladavam lokalnu siet a hladam vsetky dostupne DirovBoxy...</div>
  <div v-else-if="avDirovBoxDiscovery.error && !(avDirovBoxDiscovery.devices && avDirovBoxDiscovery.devices.length)" class="text-warning">{{ avDirovBoxDiscovery.error }}</div>
  <div v-else class="av-found-list">
    <button v-for="(d, i) in avDirovBoxDiscovery.devices" :key="(d.device_id || '') + i" type="button" class="btn btn-outline-info av-found-box" :disabled="avDirovBoxConnection.pairing" @click="useDiscoveredDirovBox(d).catch(() => {})">
      <strong>{{ dirovBoxDiscoveryLabel(d) }}</strong>
      <small>{{ dirovBoxDiscoveryAddress(d) }}</small>
      <small>Servisna Wi-Fi: {{ d.ap_ssid || '-' }}<template v-if="d.wifi_ssid"> | Router Wi-Fi: {{ d.wifi_ssid }}</template></small>
    </button>
  </div>
</div>
<div class="av-manual">
  <label class="av-field av-wide"><span>Manualna URL / IP DirovBoxu</span><input v-model.trim="avConfig.rodorude.manual_url" type="text" class="form-control form-control-sm" placeholder="http://192.168.1.50"></label>
  <button type="button" class="btn btn-sm btn-outline-primary" :disabled="avDirovBoxConnection.pairing || !dirovBoxManualUrl()" @click="pairDirovBoxManually().catch(() => {})">Pripojit manualne</button>
</div>
<div class="av-grid av-box-options">
  <div class="av-field av-switch-cell">${switchField('avBoxEnabled', 'avConfig.rodorude.enabled', 'DirovBox aktívny')}</div>
  <label class="av-field"><span>Predvolený pulse (ms)</span><input v-model.number="avConfig.rodorude.relay_pulse_ms" type="number" min="100" max="30000" step="100" class="form-control form-control-sm"></label>
</div>
<div v-if="avDirovBoxConnection.paired" class="av-relays">${relayCard}</div>
<div v-else class="av-empty">${t.relaysNotPaired}</div>`,
  );
}

/**
 * Shared by the module's default profile and by the profile of each learned button, so both offer
 * the same values. The loop variable is p, which leaves the card's b and i untouched.
 */
const PROFILE_CHOICES = `<option v-for="p in avRf433ProfileOptions" :key="p.value" :value="p.value">{{ p.label }}</option>`;

/**
 * This section does not depend on pairing: names, codes and actions can be edited without a box,
 * and only listening is disabled. It has its own condition on rodorude.rf433, because the guard in
 * smartAvDialog does not test that field; without it, only the heading and help text remain.
 */
function rf433Section(kind: AvConsoleKind, t: Texts): string {
  // Offered on the admin console only. On the remote one this is an empty string, so the dialog
  // neither shows nor changes the flag and whatever the loaded configuration holds stays as it is.
  const skipSwitch =
    kind === 'admin'
      ? `<div class="av-field av-full">${switchField('avRfSkip', 'avConfig.rodorude.rf433.skip_backend_system_action_when_local', 'Ak DirovBox spracuje SYSTEM akciu lokalne, backend ju uz nebude opakovat')}<small class="text-secondary">Odporucane zapnute pre NICE ovladac, aby sa rele nespustalo dvojmo.</small></div>`
      : '';
  // Only one card at a time is meant to listen, and isDirovBoxRf433LearningButton(b, i) tells
  // which; the caption, the bold hint and the last capture all hang on it. Stop looks at the
  // shared runtime.learning instead, so it works from any card. Fingerprint, edges and length are
  // ordinary inputs, so a capture can also be corrected or typed by hand. The fields below follow
  // target_type: SYSTEM, RELAY and IR each show their own, and NONE shows an explanation.
  // Switching the type hides fields but does not clear their values.
  const card = `
<div v-for="(b, i) in avConfig.rodorude.rf433.learned_buttons" :key="b.id" class="av-card av-rf-card">
  <div class="av-card-head"><span class="badge text-bg-primary">${t.rfButton} {{ i + 1 }}</span><small class="text-secondary">Naucene mapovanie</small><span class="flex-fill"></span>
    <div class="form-check form-switch mb-0"><input :id="'avRfOn' + i" v-model="b.enabled" class="form-check-input" type="checkbox" role="switch"><label class="form-check-label" :for="'avRfOn' + i">Aktivne</label></div>
    <button type="button" class="btn btn-sm btn-outline-danger" @click="removeDirovBoxRf433LearnedButton(i)"><i class="bi bi-trash"></i> Odstranit</button>
  </div>
  <div class="av-grid">
    <label class="av-field av-wide"><span>${t.rfLabel}</span><input v-model.trim="b.label" type="text" class="form-control form-control-sm" :placeholder="'${t.rfButton} ' + (i + 1)"></label>
    <label class="av-field"><span>Profil zachytenia</span><select v-model="b.profile" class="form-select form-select-sm">${PROFILE_CHOICES}</select></label>
    <label class="av-field av-wide"><span>Summary zachytenia</span><input v-model.trim="b.summary" type="text" class="form-control form-control-sm" placeholder="napr. NICE / 107 edges / 81.7 ms"></label>
    <label class="av-field"><span>Fingerprint</span><input v-model.trim="b.fingerprint" type="text" class="form-control form-control-sm" placeholder="napr. 0xD90637FF"></label>
    <label class="av-field"><span>Edges</span><input v-model.number="b.edges" type="number" min="0" max="2048" class="form-control form-control-sm" placeholder="107"></label>
    <label class="av-field"><span>Dlzka (us)</span><input v-model.number="b.total_us" type="number" min="0" max="600000" class="form-control form-control-sm" placeholder="81771"></label>
  </div>
  <div class="av-live">
    <div class="av-caption">Live nacitanie z DirovBoxu</div>
    <p class="av-help">${t.rfLive}</p>
    <div class="av-actions">
      <button type="button" class="btn btn-sm btn-warning" :disabled="!dirovBoxCanUseDevice()" @click="startDirovBoxRf433Learn(b, i)"><i class="bi bi-broadcast"></i> {{ isDirovBoxRf433LearningButton(b, i) ? 'Pocuvam...' : 'Pocuvat' }}</button>
      <button type="button" class="btn btn-sm btn-outline-secondary" :disabled="!avDirovBoxRf433Runtime.learning" @click="stopDirovBoxRf433Learn()">Stop</button>
    </div>
    <div class="av-hint" :class="{ 'fw-bold text-warning': isDirovBoxRf433LearningButton(b, i) }">{{ dirovBoxRf433LearnHint(b, i) }}</div>
    <div v-if="isDirovBoxRf433LearningButton(b, i) && avDirovBoxRf433LastLearned.valid" class="av-hint">Posledny zachyt: {{ avDirovBoxRf433LastLearned.summary }}</div>
  </div>
  <div class="av-target">
    <div class="av-caption">${t.rfAction}</div>
    <div class="av-grid">
      <label class="av-field"><span>Typ akcie</span><select v-model="b.target_type" class="form-select form-select-sm"><option v-for="o in avRf433TargetTypeOptions" :key="o.value" :value="o.value">{{ o.label }}</option></select></label>
      <label v-if="b.target_type === 'SYSTEM'" class="av-field"><span>Systemova akcia</span><select v-model="b.system_action" class="form-select form-select-sm"><option v-for="o in avRf433SystemActionOptions" :key="o.value" :value="o.value">{{ o.label }}</option></select></label>
      <template v-if="b.target_type === 'RELAY'">
        <label class="av-field"><span>Relé</span><select v-model.number="b.relay_channel" class="form-select form-select-sm">${RELAY_CHOICES}</select></label>
        <label class="av-field"><span>Relé akcia</span><select v-model="b.relay_action" class="form-select form-select-sm">${RELAY_ACTION_OPTIONS}</select></label>
        <label v-if="b.relay_action === 'PULSE'" class="av-field"><span>Pulse (ms)</span><input v-model.number="b.relay_ms" type="number" min="100" max="30000" step="50" class="form-control form-control-sm"></label>
      </template>
      <label v-if="b.target_type === 'IR'" class="av-field"><span>IR akcia</span><select v-model="b.ir_action" class="form-select form-select-sm">${IR_ACTION_OPTIONS}</select></label>
      <div v-if="b.target_type === 'NONE'" class="av-field av-wide av-none">${t.rfNone}</div>
    </div>
  </div>
</div>`;
  // The module is printed as text, not as an input, so it cannot be changed here. The frequency
  // input runs from 433 to 434.5 in steps of 0.01, counted from the minimum: 433.92 is 92 steps up
  // and valid. The limits belong to the input element and do not clamp what v-model stores.
  return section(
    '433 MHz ovladac',
    `<p class="av-help">${t.rfText}</p>
<template v-if="avConfig.rodorude.rf433">
<div class="av-grid">
  <div class="av-field av-switch-cell">${switchField('avRfEnabled', 'avConfig.rodorude.rf433.enabled', 'RF ovladanie aktivne')}</div>
  <div class="av-field"><span>RF modul</span><div class="form-control form-control-sm av-readonly">{{ avConfig.rodorude.rf433.module }}</div></div>
  <label class="av-field"><span>Frekvencia (MHz)</span><input v-model.number="avConfig.rodorude.rf433.frequency_mhz" type="number" min="433" max="434.5" step="0.01" class="form-control form-control-sm"></label>
  <label class="av-field"><span>RF profil</span><select v-model="avConfig.rodorude.rf433.profile" class="form-select form-select-sm">${PROFILE_CHOICES}</select></label>
  ${skipSwitch}
</div>
<div class="av-subhead"><div><div class="av-caption">Zoznam tlacidiel</div><small class="text-secondary">Pridajte si tolko tlacidiel, kolko potrebujete, a pri kazdom potom vyplnte jeho identifikacne udaje a akciu.</small></div><button type="button" class="btn btn-sm btn-outline-success" @click="addDirovBoxRf433LearnedButton()">${t.rfAdd}</button></div>
<div v-if="avConfig.rodorude.rf433.learned_buttons && avConfig.rodorude.rf433.learned_buttons.length" class="av-cards">${card}</div>
<div v-else class="av-empty">${t.rfEmpty}</div>
</template>`,
  );
}

/**
 * Placed in the dialog only while a box is paired. That is not the same as being usable at the
 * moment, so the buttons that need the box still test dirovBoxCanUseDevice() for themselves.
 */
function irSection(t: Texts): string {
  // Makes the card for one stored code. The slot and the key have to describe the same direction:
  // 'on' with 'on_sequence' yields saveDirovBoxLastLearned('on') and
  // appendDirovBoxProjectorStep('on_sequence', 'on'). The flag is the name of a field in
  // avDirovBoxStatus. Saving needs a usable box and a valid last learned code; adding a sequence
  // step needs only the box and does not wait for the flag.
  const codeCard = (title: string, flag: string, save: string, slot: string, key: string, add: string) => `
  <div class="av-card av-ir-code">
    <div class="av-caption">${title}</div>
    <div :class="avDirovBoxStatus.${flag} ? 'text-success' : 'text-warning'">{{ avDirovBoxStatus.${flag} ? 'Ulozeny' : 'Nie je ulozeny' }}</div>
    <div class="av-actions">
      <button type="button" class="btn btn-sm btn-outline-success" :disabled="!dirovBoxCanUseDevice() || !avDirovBoxLastLearned.valid" @click="saveDirovBoxLastLearned('${slot}')">${save}</button>
      <button type="button" class="btn btn-sm btn-outline-light" :disabled="!dirovBoxCanUseDevice()" @click="appendDirovBoxProjectorStep('${key}', '${slot}')">${add}</button>
    </div>
  </div>`;
  // The learned summary prefers the box status, then the last learned record, then a dash. While
  // the status is loading, that text wins over an earlier loaded state. avDirovBoxIrPresets is
  // read without a check, so it has to stay a list; it starts as an empty one. The RAW field is
  // visible for all protocols. The manual refresh calls refreshDirovBoxIrUi() without an argument,
  // whereas runQuickButton passes true after a press.
  return section(
    'IR ovladanie projektora',
    `<p class="av-help">${t.irText}</p>
<div class="av-ir-cards">
  <div class="av-card">
    <div class="av-caption">DirovBox</div>
    <strong>{{ avDirovBoxStatus.device || 'DirovBox' }}</strong>
    <div :class="{ 'text-success': !avDirovBoxStatus.loading && avDirovBoxStatus.loaded }">{{ avDirovBoxStatus.loading ? 'Nacitavam...' : avDirovBoxStatus.loaded ? 'Pripojeny' : 'Stav sa este nenacital' }}</div>
    <small class="text-secondary">{{ dirovBoxDisplayUrl() || '${t.irNoBox}' }}</small>
    <small class="text-secondary">Wi-Fi: {{ avDirovBoxStatus.wifi_ssid || '-' }}</small>
  </div>
  ${codeCard(t.irOnCard, 'projector_on_valid', t.irSaveOn, 'on', 'on_sequence', '+ Do sekvencie zapnutia')}
  ${codeCard(t.irOffCard, 'projector_off_valid', t.irSaveOff, 'off', 'off_sequence', '+ Do sekvencie vypnutia')}
  <div class="av-card">
    <div class="av-caption">${t.irLastCard}</div>
    <strong>{{ avDirovBoxLastLearned.summary || '${t.irLastEmpty}' }}</strong>
    <pre class="av-pre">{{ avDirovBoxLastLearned.details || '-' }}</pre>
  </div>
</div>
<div class="av-ir-columns">
  <div class="av-card">
    <div class="av-caption">IR Learn</div>
    <p class="av-help">${t.irLearnText}</p>
    <div class="av-actions">
      <button type="button" class="btn btn-sm btn-warning" :disabled="!dirovBoxCanUseDevice()" @click="startDirovBoxIrLearn('on')">${t.irLearnOn}</button>
      <button type="button" class="btn btn-sm btn-warning" :disabled="!dirovBoxCanUseDevice()" @click="startDirovBoxIrLearn('off')">${t.irLearnOff}</button>
      <button type="button" class="btn btn-sm btn-outline-secondary" :disabled="!dirovBoxCanUseDevice()" @click="stopDirovBoxIrLearn()">Stop</button>
    </div>
    <div>Learning aktivny: <strong :class="avDirovBoxStatus.learning ? 'text-warning' : 'text-success'">{{ avDirovBoxStatus.learning ? 'ANO' : 'NIE' }}</strong></div>
    <div>${t.irSummary}{{ avDirovBoxStatus.last_learned_summary || avDirovBoxLastLearned.summary || '-' }}</div>
  </div>
  <div class="av-card">
    <div class="av-caption">Prednastavene sablony</div>
    <p class="av-help">Ak nemate povodny ovladac, vyberte sablonu a ulozte ju ako manualny IR kod.</p>
    <div v-if="avDirovBoxIrPresets.length" class="av-presets">
      <button v-for="(p, i) in avDirovBoxIrPresets" :key="(p.id || '') + i" type="button" class="btn btn-sm btn-outline-info av-preset" @click="useDirovBoxIrPreset(p)"><strong>{{ p.label }}</strong><small>{{ p.protocol }} / {{ p.bits }} bit / {{ p.frequency }} Hz</small></button>
    </div>
    <div v-else class="av-empty">Sablony sa nacitaju po spojeni s DirovBoxom.</div>
  </div>
</div>
<div class="av-card">
  <div class="av-caption">Manualne IR nastavenie</div>
  <p class="av-help">${t.irManualText}</p>
  <div class="av-grid">
    <label class="av-field"><span>Akcia</span><select v-model="avDirovBoxManualIr.action" class="form-select form-select-sm"><option value="on">Projektor ON</option><option value="off">Projektor OFF</option></select></label>
    <label class="av-field"><span>Protokol</span><select v-model="avDirovBoxManualIr.protocol" class="form-select form-select-sm"><option v-for="p in avIrProtocolOptions" :key="p.value" :value="p.value">{{ p.label }}</option></select></label>
    <label class="av-field"><span>Bity</span><input v-model.number="avDirovBoxManualIr.bits" type="number" min="1" max="64" class="form-control form-control-sm"></label>
    <label class="av-field"><span>Frekvencia</span><input v-model.number="avDirovBoxManualIr.frequency" type="number" min="30000" max="60000" class="form-control form-control-sm"></label>
    <label class="av-field"><span>Nazov</span><input v-model.trim="avDirovBoxManualIr.name" type="text" class="form-control form-control-sm" placeholder="napr. Epson ON"></label>
    <label class="av-field"><span>Hlavna hodnota</span><input v-model.trim="avDirovBoxManualIr.value" type="text" class="form-control form-control-sm" placeholder="napr. 0x20DF10EF"></label>
    <label class="av-field"><span>Adresa</span><input v-model.trim="avDirovBoxManualIr.address" type="text" class="form-control form-control-sm" placeholder="volitelne"></label>
    <label class="av-field"><span>Prikaz</span><input v-model.trim="avDirovBoxManualIr.command" type="text" class="form-control form-control-sm" placeholder="volitelne"></label>
    <label class="av-field av-full"><span>RAW data (iba pre RAW)</span><textarea v-model="avDirovBoxManualIr.raw" rows="2" class="form-control form-control-sm" placeholder="9000,4500,560,560,..."></textarea></label>
  </div>
  <div class="av-actions"><button type="button" class="btn btn-sm btn-success" :disabled="!dirovBoxCanUseDevice()" @click="saveDirovBoxManualIr()">Ulozit manualny IR kod</button></div>
</div>`,
    `<button type="button" class="btn btn-sm btn-outline-light" :disabled="!dirovBoxCanUseDevice()" @click="refreshDirovBoxIrUi().catch(() => {})"><i class="bi bi-arrow-clockwise"></i> Obnovit stav</button>
<button type="button" class="btn btn-sm btn-outline-success" :disabled="!dirovBoxCanUseDevice()" @click="sendDirovBoxProjectorIr('on')">Test ON</button>
<button type="button" class="btn btn-sm btn-outline-danger" :disabled="!dirovBoxCanUseDevice()" @click="sendDirovBoxProjectorIr('off')">Test OFF</button>`,
    'av-ir',
  );
}

/**
 * Built once and shared, but placed differently: last of the listed parts on the admin console,
 * directly after the diagnostics on the remote one. Both times are in milliseconds, and the
 * input's steps count from its minimum, so the timeout arrows give 5000, 6000, 7000 and the
 * interval arrows 500, 1000, 1500.
 */
const POWER_CHECK = section(
  'Overenie zapnutia po WOL',
  `<p class="av-help">Ak zapinate vzdialeny server cez Wake-on-LAN, nastavte URL, ktoru ma VevedIvarad po starte kontrolovat. System sa oznaci ako zapnuty az po uspesnej odpovedi.</p>
<div class="av-grid">
  <div class="av-field av-switch-cell">${switchField('avPowerCheck', 'avConfig.power_on_check.enabled', 'Overovat zapnutie')}</div>
  <label class="av-field av-wide"><span>Overovacia URL servera</span><input v-model.trim="avConfig.power_on_check.url" type="text" class="form-control form-control-sm" placeholder="http://192.168.1.20:5000/api/status"></label>
  <label class="av-field"><span>Timeout (ms)</span><input v-model.number="avConfig.power_on_check.timeout_ms" type="number" min="5000" step="1000" class="form-control form-control-sm"></label>
  <label class="av-field"><span>Kontrola kazdych (ms)</span><input v-model.number="avConfig.power_on_check.interval_ms" type="number" min="500" step="500" class="form-control form-control-sm"></label>
</div>`,
);

/**
 * Depends on avXiaomiDiscovery, which only exists in page data created with a searchState, so it
 * may be used on the admin console only. The area stays hidden until a search has started. Then
 * the order of the conditions matters: loading first, an error only when nothing was found, the
 * empty text for a search without result, and last the list. The list's length is read without a
 * check, so devices has to be a list from the start.
 */
const PLUG_SEARCH_AREA = `
<div v-if="avXiaomiDiscovery.loading || avXiaomiDiscovery.loaded" class="av-found">
  <div class="av-caption">Lokálne nájdené Xiaomi zariadenia</div>
  <div v-if="avXiaomiDiscovery.loading" class="av-empty">Prehľadávam LAN a čakám na Xiaomi zariadenia...</div>
  <div v-else-if="avXiaomiDiscovery.error && !avXiaomiDiscovery.devices.length" class="text-warning">{{ avXiaomiDiscovery.error }}</div>
  <div v-else-if="!avXiaomiDiscovery.devices.length" class="av-empty">Nič sa nenašlo. Skontrolujte, či je zásuvka po resete znovu pripojená do rovnakej Wi-Fi siete ako VevedIvarad.</div>
  <div v-else class="av-found-list">
    <button v-for="(d, i) in avXiaomiDiscovery.devices" :key="(d.id || d.address) + i" type="button" class="btn btn-outline-info av-found-box" @click="addDiscoveredXiaomiPlug(d)">
      <strong>{{ xiaomiPlugLabel(d) }}</strong>
      <small>{{ d.address || '-' }}<template v-if="d.model"> | {{ d.model }}</template></small>
      <small :class="d.token_available ? 'text-success' : 'text-warning'">{{ d.token_available ? 'Token dostupný - pripravené na test.' : 'Token skrytý - doplňte ho manuálne po párovaní v Mi Home.' }}</small>
    </button>
  </div>
</div>`;

/**
 * The plug list itself is the same on both consoles; only finding plugs in the network is
 * particular to the admin console. The remote console's users enter address and token by hand.
 */
function plugsSection(kind: AvConsoleKind, t: Texts): string {
  // One flag controls the search button, the pairing advice and the result area together. They
  // have to appear as a group: the button and the area both read avXiaomiDiscovery, which the
  // remote console's page data does not get from createAvConsoleState.
  const admin = kind === 'admin';
  const search = admin
    ? `<button type="button" class="btn btn-sm btn-outline-info" :disabled="avXiaomiDiscovery.loading" @click="discoverXiaomiPlugs(true).catch(() => {})"><i class="bi bi-wifi"></i> {{ avXiaomiDiscovery.loading ? 'Hľadám...' : 'Nájsť v LAN' }}</button>`
    : '';
  const warning = admin
    ? `<p class="av-help text-warning">ZNCZ05CM po podržaní reset tlačidla najprv znova spárujte do rovnakej lokálnej Wi-Fi (2.4 GHz), potom použite "Nájsť v LAN" a zásuvku pridajte do VevedIvarad.</p>`
    : '';
  // The token is normalised when the field loses focus, not at each keystroke, so the text does
  // not change under the cursor while it is typed. The tests receive the entry p itself and so
  // work with what is currently in the inputs. The append buttons pair on_sequence with ON and
  // off_sequence with OFF. As the key contains the index, removing a card makes Vue rebuild those
  // after it.
  const card = `
<div v-for="(p, i) in avConfig.xiaomi_plugs" :key="p.id + ':' + i" class="av-card">
  <div class="av-card-head"><strong class="text-truncate">{{ xiaomiPlugLabel(p) }}</strong><span class="flex-fill"></span>
    <div class="av-actions">
      <button type="button" class="btn btn-sm btn-outline-success" @click="testXiaomiPlug(p, 'ON')">Test ON</button>
      <button type="button" class="btn btn-sm btn-outline-danger" @click="testXiaomiPlug(p, 'OFF')">Test OFF</button>
      <button type="button" class="btn btn-sm btn-outline-light" @click="appendXiaomiPlugStep('on_sequence', p, 'ON')">+ Do zapnutia</button>
      <button type="button" class="btn btn-sm btn-outline-light" @click="appendXiaomiPlugStep('off_sequence', p, 'OFF')">+ Do vypnutia</button>
      <button type="button" class="btn btn-sm btn-outline-danger" title="Odstrániť" aria-label="Odstrániť" @click="removeXiaomiPlug(i)"><i class="bi bi-trash"></i></button>
    </div>
  </div>
  <div class="av-grid">
    <label class="av-field"><span>Názov</span><input v-model.trim="p.label" type="text" class="form-control form-control-sm" placeholder="napr. Ozvučenie"></label>
    <label class="av-field"><span>IP adresa</span><input v-model.trim="p.address" type="text" class="form-control form-control-sm" placeholder="192.168.1.60"></label>
    <label class="av-field av-wide"><span>miIO token</span><input v-model="p.token" type="text" class="form-control form-control-sm av-mono" placeholder="32-znakovy hex token" autocomplete="off" spellcheck="false" @blur="p.token = normalizeXiaomiTokenInput(p.token)"></label>
  </div>
</div>`;
  // On the remote console the search button, the advice and the result area are empty strings, so
  // the section shrinks to the help text, the cards and the add button.
  return section(
    'Xiaomi smart zásuvky',
    `<p class="av-help">Pre lokálne ovládanie zadajte IP adresu zariadenia a 32-znakový miIO token. Funguje pre Xiaomi Wi-Fi zásuvky, ktoré podporujú lokálny miIO protokol.</p>
${warning}
${admin ? PLUG_SEARCH_AREA : ''}
<div v-if="avConfig.xiaomi_plugs && avConfig.xiaomi_plugs.length" class="av-cards">${card}</div>
<div v-else class="av-empty">${t.plugsEmpty}</div>`,
    `${search}<button type="button" class="btn btn-sm btn-outline-success" @click="addXiaomiPlug()">+ Pridať zásuvku</button>`,
  );
}

/**
 * An expression that is pasted into a double-quoted class attribute, so it uses single quotes
 * throughout and expects the loop variable to be called s. A type that is not in the table gets
 * the neutral colour, the same one DELAY has.
 */
const STEP_COLOURS = `{ HTTP: 'text-bg-primary', WOL: 'text-bg-info', XIAOMI_PLUG: 'text-bg-warning', DELAY: 'text-bg-secondary' }[s.type] || 'text-bg-secondary'`;

/**
 * Makes the editor for one of the two step lists. The key is used in two ways: as a path,
 * avConfig.on_sequence, and as a quoted argument telling the page methods which list to change. It
 * must therefore be the exact name of a list in avConfig.
 */
function sequenceEditor(key: string, title: string, help: string, empty: string, examples: [string, string]): string {
  const list = `avConfig.${key}`;
  // The last branch is a plain v-else, so any type other than HTTP, WOL and XIAOMI_PLUG shows the
  // delay field. The plug select uses :value and a change handler instead of v-model, so that a
  // choice goes through chooseXiaomiPlugForStep(s, id) rather than only setting plug_id. The
  // body's placeholder attribute is single-quoted because its example is JSON with double quotes.
  // Switching POST to GET hides the body but leaves s.body as it was.
  const step = `
<div v-for="(s, i) in ${list}" :key="s.id" class="av-card av-step">
  <div class="av-card-head"><span class="badge text-bg-dark">#{{ i + 1 }}</span><span class="badge" :class="${STEP_COLOURS}">{{ s.type }}</span><span class="flex-fill"></span>${moveButtons(list, 'i', entryCalls('moveAvStep', 'removeAvStep', `'${key}', `))}</div>
  <div class="av-grid">
    <template v-if="s.type === 'HTTP'">
      <label class="av-field"><span>Metoda</span><select v-model="s.method" class="form-select form-select-sm"><option value="GET">GET</option><option value="POST">POST</option></select></label>
      <label class="av-field av-wide"><span>URL</span><input v-model.trim="s.url" type="text" class="form-control form-control-sm" placeholder="${examples[0]}"></label>
      <label v-if="s.method === 'POST'" class="av-field av-full"><span>Body (volitelne)</span><textarea v-model="s.body" rows="2" class="form-control form-control-sm av-mono" placeholder='${examples[1]}'></textarea></label>
    </template>
    <label v-else-if="s.type === 'WOL'" class="av-field av-wide"><span>MAC adresa</span><input v-model="s.mac" type="text" class="form-control form-control-sm av-mono" placeholder="00:1A:2B:3C:4D:5E alebo 001A2B3C4D5E" @blur="s.mac = normalizeMacAddressInput(s.mac)"></label>
    <template v-else-if="s.type === 'XIAOMI_PLUG'">
      <label class="av-field av-wide"><span>Xiaomi zásuvka</span><select :value="s.plug_id" class="form-select form-select-sm" @change="chooseXiaomiPlugForStep(s, $event.target.value)"><option value="">Vyberte zásuvku</option><option v-for="p in avConfig.xiaomi_plugs" :key="p.id" :value="p.id">{{ xiaomiPlugLabel(p) + (p.address ? ' - ' + p.address : '') }}</option></select></label>
      <label class="av-field"><span>Akcia</span><select v-model="s.action" class="form-select form-select-sm"><option value="ON">ON</option><option value="OFF">OFF</option></select></label>
      <div v-if="s.plug_id" class="av-field av-full text-secondary">Zásuvka: {{ xiaomiPlugStepLabel(s) }}</div>
      <div v-if="!avConfig.xiaomi_plugs || !avConfig.xiaomi_plugs.length" class="av-field av-full text-warning">Najprv pridajte Xiaomi zásuvku v sekcii vyššie.</div>
    </template>
    <label v-else class="av-field"><span>Oneskorenie (ms)</span><input v-model.number="s.ms" type="number" min="0" step="100" class="form-control form-control-sm" placeholder="1000"></label>
  </div>
</div>`;
  // The call carries the full type and only the caption is shortened: XIAOMI_PLUG reads "+ XIAOMI"
  // but calls addAvStep('on_sequence', 'XIAOMI_PLUG'). The join is needed because an array put
  // into a template string would be written with commas between the buttons.
  const adds = ['HTTP', 'WOL', 'XIAOMI_PLUG', 'DELAY']
    .map(
      (type) =>
        `<button type="button" class="btn btn-sm btn-outline-light" @click="addAvStep('${key}', '${type}')">+ ${type === 'XIAOMI_PLUG' ? 'XIAOMI' : type}</button>`,
    )
    .join('');
  // The add buttons are in the head and stay reachable while the list is empty or missing.
  return section(
    title,
    `<p class="av-help">${help}</p>
<div v-if="${list} && ${list}.length" class="av-cards">${step}</div>
<div v-else class="av-empty">${empty}</div>`,
    `<div class="btn-group btn-group-sm av-step-adds">${adds}</div>`,
    'av-sequence',
  );
}

/**
 * Both editors come from the same function and differ in key, captions and the two example
 * placeholders, so a change to the step card applies to switching on and off alike.
 */
function sequences(kind: AvConsoleKind, t: Texts): string {
  const on = sequenceEditor('on_sequence', 'Sekvencia zapnutia', 'Spusti sa pri tlacidle ZAPNUT SYSTEM.', t.onEmpty, [
    'http://192.168.1.40/rele/1/on',
    '{"state":"on"}',
  ]);
  const off = sequenceEditor(
    'off_sequence',
    'Sekvencia vypnutia',
    'Spusti sa pri tlacidle VYPNUT SYSTEM.',
    t.offEmpty,
    ['http://192.168.1.40/projektor/off', '{"state":"off"}'],
  );
  // The admin console adds a class that marks the two editors as side by side; the remote one
  // leaves it out.
  return `<div class="av-sequences ${kind === 'admin' ? 'av-side-by-side' : ''}">${on}${off}</div>`;
}

/**
 * Joins the sections for one console. The builders return strings and read nothing from the page,
 * so a section may be moved freely as long as it stays inside the guard around the body and the
 * page data has the fields it reads.
 */
function smartAvDialog(kind: AvConsoleKind): DialogParts {
  const t = textsOf(kind);
  // The box and 433 MHz sections are outside the pairing condition, since pairing starts in the
  // first of them. Only the infrared section waits until a box is paired, and being under v-if it
  // is created anew after each new pairing.
  const box = `${boxSectionMarkup(t)}${rf433Section(kind, t)}<template v-if="avDirovBoxConnection.paired">${irSection(t)}</template>`;
  // The order of the array is the order on screen. The remote list differs in two ways: it has no
  // phone buttons, whose colour options its page data lacks, and its power check comes before the
  // quick buttons. The notice is the sticky variant here, because the save button is far from the
  // top of this long dialog.
  const parts =
    kind === 'admin'
      ? [intro(t), avNoticeMarkup(true), DIAGNOSTICS, quickButtons(t), MOBILE_BUTTONS, box, POWER_CHECK]
      : [intro(t), avNoticeMarkup(true), DIAGNOSTICS, POWER_CHECK, quickButtons(t), box];
  // The sections read nested fields such as avConfig.power_on_check.url without checks, so
  // rendering them with one of these objects missing would throw; with the guard the body stays
  // empty instead. A section that relies on another nested object needs it added here or a
  // condition of its own, as rf433 has. The plugs come before the sequences because a XIAOMI_PLUG
  // step chooses from that list.
  const body = `<template v-if="avConfig && avConfig.rodorude && avConfig.power_on_check && avConfig.verification_checks">${parts.join('\n')}${plugsSection(kind, t)}${sequences(kind, t)}</template>`;
  // Saving is blocked while a save is under way and while an action runs. avRunningAction is a
  // text, so the double negation turns it into a boolean: the empty text gives false and any
  // action name true.
  const footer = `
<button type="button" class="btn btn-secondary" data-bs-dismiss="modal">Zatvorit</button>
<button type="button" class="btn btn-success" :disabled="avConfigSaving || !!avRunningAction" @click="saveAvConfig()"><span v-if="avConfigSaving" class="spinner-border spinner-border-sm" aria-hidden="true"></span><i v-else class="bi bi-save"></i> Ulozit Smart AV</button>`;
  // The remote console's dialog fills the screen; the admin one is a wide window whose body
  // scrolls between a fixed header and footer.
  const size = kind === 'admin' ? 'modal-xl modal-dialog-scrollable' : 'modal-fullscreen';
  return { id: 'smartAvModal', title: 'Nastavenia Smart AV', icon: 'bi-cpu', size, body, footer };
}

/**
 * For 'admin' the result is complete. For 'remote' it is only the frame with a placeholder
 * component, which shows nothing unless the matching body from remoteAvDialogs is registered under
 * its name.
 */
export function quickAvDialogMarkup(kind: AvConsoleKind): string {
  return dialog(kind, quickAvDialog(kind));
}

/**
 * Follows the same rule as quickAvDialogMarkup: complete for 'admin', a frame that still needs its
 * registered body for 'remote'.
 */
export function smartAvDialogMarkup(kind: AvConsoleKind): string {
  return dialog(kind, smartAvDialog(kind));
}

/**
 * The remote console's two dialogs: their frames, drawn with the page, and the body of each by
 * its component name (`lazyAvBodyName`), made when the dialog first opens.
 */
export function remoteAvDialogs(): { frames: string; bodies: Record<string, string> } {
  // The parts are built once and used for both results, so the component name inside a frame and
  // the key of its body come from the same id and cannot drift apart.
  const parts = [quickAvDialog('remote'), smartAvDialog('remote')];
  // The keys of bodies are rm-av-quickAvModal and rm-av-smartAvModal, exactly the names the frames
  // ask for. Each value is template source holding body and footer, which still has to be made
  // into a component. A dialog added to parts appears in both results without further changes
  // here.
  return {
    frames: parts.map((d) => dialog('remote', d)).join(''),
    bodies: Object.fromEntries(parts.map((d) => [lazyAvBodyName(d.id), dialogInner(d)])),
  };
}
