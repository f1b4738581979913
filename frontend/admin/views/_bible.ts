// Markup of the Bible tab: the panel of column 2 and the sidebar's testament and book buttons.

export const BIBLE_PANEL = `
<div v-if="mainTab === 'bible'" class="adm-panel adm-bible">
  <div class="adm-col-head">
    <button type="button" class="adm-panel-title btn btn-link p-0 text-start text-truncate" title="Resetovať Bibliu" @click="resetBible"><i class="bi bi-book"></i> Biblia<span v-if="activeBook"> - {{ bookName(activeBook) }}</span></button>
  </div>
  <div class="adm-bible-tools">
    <select v-if="activeBook" v-model.number="selChapter" class="form-select form-select-sm adm-chapter" aria-label="Kapitola">
      <option v-for="(c, i) in currentBookChapters" :key="i" :value="i">Kap. {{ i + 1 }}</option>
    </select>
    <input v-model="bibleSearch" type="search" class="form-control form-control-sm adm-bible-search" :placeholder="searchPlaceholder" :aria-label="searchPlaceholder">
  </div>
  <div class="adm-list adm-scroll" @scroll="handleScroll($event, 'bible')">
    <template v-if="bibleSearchActive">
      <div v-for="(r, i) in displayedBibleResults" :key="r.ref + ':' + i" class="adm-verse adm-result" :class="{ live: state.slide && state.slide.label === r.ref }" @click="sendVerseToLive(r.text, r.ref)">
        <div class="adm-verse-ref">{{ r.ref }}</div>
        <div class="adm-verse-text">{{ r.text }}</div>
      </div>
      <div v-if="bibleSearchResults.length === 0 && bibleSearchDebounced === bibleSearch" class="adm-empty">Nenašlo sa nič.</div>
    </template>
    <template v-else-if="activeBook">
      <div v-for="(v, i) in displayedVerses" :key="i" class="adm-verse" :class="{ live: isLiveBible(i) }" @click="sendVerseToLive(v, bookName(activeBook) + ' ' + (selChapter + 1) + ':' + (i + 1))">
        <span class="adm-verse-num">{{ i + 1 }}</span><span class="adm-verse-text">{{ v }}</span>
      </div>
    </template>
    <div v-else class="adm-empty"><i class="bi bi-search"></i><div>Vyber knihu alebo zadaj aspoň 3 znaky.</div></div>
  </div>
</div>
`;

/**
 * These are three sibling elements under one template tag with no wrapper of their own, so the
 * place that inserts this string supplies the container. The testament buttons pass the exact
 * codes 'OT' and 'NT' and compare bibleFilter with the same strings; changing a code in only one
 * place would leave that button unlit. A book is identified by its abbreviation throughout: it is
 * the key, the visible text, the argument of selectBibleBook and the value compared with
 * selBookAbbrev. Abbreviations therefore have to be unique within visibleBooks, otherwise two
 * buttons would share a key and light up together. The full name appears only in the title.
 */
export const BIBLE_BOOKS = `
<template v-if="mainTab === 'bible'">
  <button type="button" class="adm-side-btn adm-testament" :class="{ active: bibleFilter === 'OT' }" @click="setBibleFilter('OT')">ST. ZÁKON</button>
  <button type="button" class="adm-side-btn adm-testament" :class="{ active: bibleFilter === 'NT' }" @click="setBibleFilter('NT')">N. ZÁKON</button>
  <div class="adm-book-grid">
    <button v-for="b in visibleBooks" :key="b.abbrev" type="button" class="adm-book" :class="{ active: selBookAbbrev === b.abbrev }" :title="bookName(b)" @click="selectBibleBook(b.abbrev)">{{ b.abbrev }}</button>
  </div>
</template>
`;
