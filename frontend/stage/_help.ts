// The stage's help: its tabs and the built-in guide, short in the tools overlay and longer in the
// full-screen help panel, as one small component both places use.

import type * as VueNamespace from 'vue';
import { clickedQrSource } from '../shared/_addresses.js';

/**
 * Used only when `helpComponent` is called, so this module can be loaded before the global exists.
 */
declare const Vue: typeof VueNamespace;

/**
 * Each pair is the id sent with `select` and compared with the `tab` prop, then the button's
 * label, in the order of the row. Only `stage` has its text built in; any other id shows whatever
 * the parent passes as `content`.
 */
export const HELP_TABS: ReadonlyArray<readonly [tab: string, label: string]> = Object.freeze([
  ['stage', 'Stage Guide'],
  ['about', 'O Aplikácii'],
  ['links', 'Pripojenie'],
  ['changelog', 'Changelog'],
  ['manual', 'Manuál'],
  ['controls', 'Ovládanie'],
  ['support', 'Podpora'],
]);

/**
 * The title is also the card's key in the template, so it has to be unique within its list.
 */
export interface GuideCard {
  title: string;
  text: string;
}

/**
 * Covers the same four subjects as `LONG`, in the same order; when the stage's controls change,
 * both texts need the change.
 */
const SHORT: readonly GuideCard[] = [
  { title: 'Databáza piesní', text: 'Otvor Databázu, pieseň pridaj cez „+ PRIDAŤ“. Klik na nadpis vynuluje filtre.' },
  { title: 'Biblia', text: 'Otvor Bibliu, verš premietni tlačidlom ▶. Klik na nadpis vynuluje výber.' },
  { title: 'Setlist & Navigácia', text: 'Štvorčeky dole sú časti piesne, klik skočí na časť. Šípky menia pieseň.' },
  { title: 'Chat & Akordy', text: 'Backstage chat s technikou, SOS pri probléme, tlačidlá − / + transponujú.' },
];

const LONG: readonly GuideCard[] = [
  {
    title: 'Databáza piesní',
    text: 'Ikonou noty hore otvoríš Databázu piesní. Vyhľadaj pieseň a tlačidlom „+ PRIDAŤ“ ju pridáš na koniec playlistu. Klik na nadpis „Databáza piesní“ vynuluje kategóriu aj hľadanie.',
  },
  {
    title: 'Biblia',
    text: 'Ikonou knihy otvoríš Bibliu. Vyber knihu a kapitolu alebo hľadaj aspoň tri znaky. Tlačidlom ▶ pri verši ho premietneš; klik na nadpis „Biblia“ vynuluje výber.',
  },
  {
    title: 'Setlist & Navigácia',
    text: 'Štvorčeky v spodnej lište sú časti zobrazenej piesne. Klik na štvorček skočí na tú časť u teba a oznámi to v chate. Šípkami vedľa prepneš premietanie na predchádzajúcu alebo ďalšiu pieseň setlistu.',
  },
  {
    title: 'Chat & Akordy',
    text: 'Backstage chat spája kapelu s technikou; SOS pošle okamžitú výzvu na zastavenie. Tlačidlami − / + transponuješ akordy, # / b prepína krížiky a bé a CAPO nastaví kapodaster tvojho nástroja.',
  },
];

const TIP = 'Pieseň vyžiadaná v Stage nezmení okamžite projektor – len ukáže jej akordy tebe lokálne.';
/**
 * Starts with a space because it is joined directly to the end of `TIP`.
 */
const TIP_MORE = ' Pre zmenu premietania musí Admin vybrať pieseň.';

/** `st-help`: the tab row (with the slot beside it), then the guide or the loaded help page. */
export function helpComponent() {
  // The component keeps no state: a click on a tab only emits `select`, and the view changes once
  // the parent passes a new `tab`. The template is a string, so the page's Vue must include the
  // template compiler. `content` is inserted as markup, not as plain text.
  return Vue.defineComponent({
    props: {
      tab: { type: String, required: true },
      content: { type: String, default: '' },
      long: { type: Boolean, default: false },
    },
    emits: ['select', 'qr'],
    computed: {
      // The template reaches only what the component exposes, so the module's constant is handed
      // on here.
      tabs: () => HELP_TABS,
      cards(): readonly GuideCard[] {
        return this.long ? LONG : SHORT;
      },
      tip(): string {
        return this.long ? TIP + TIP_MORE : TIP;
      },
    },
    methods: {
      // The help pages' QR images open the large code.
      onContentClick(event: MouseEvent) {
        // Markup inserted through `v-html` cannot carry Vue handlers, so one listener on the
        // surrounding element receives the clicks that bubble up. A click that yields no QR source
        // emits nothing.
        const source = clickedQrSource(event.target);
        if (source) this.$emit('qr', source);
      },
    },
    template: `
      <div class="st-tool-head">
        <div class="st-chips">
          <button v-for="t in tabs" :key="t[0]" type="button" class="btn btn-sm" :class="tab === t[0] ? 'btn-info' : 'btn-outline-info'" @click="$emit('select', t[0])">{{ t[1] }}</button>
        </div>
        <slot></slot>
      </div>
      <div v-if="tab === 'stage'" class="st-guide">
        <h4>Stage – Rýchly návod</h4>
        <div class="st-guide-cards">
          <div v-for="c in cards" :key="c.title" class="st-card"><h6>{{ c.title }}</h6><p>{{ c.text }}</p></div>
        </div>
        <p class="st-tip"><b>Tip:</b> {{ tip }}</p>
      </div>
      <div v-else class="st-info-content" @click="onContentClick" v-html="content"></div>`,
  });
}
