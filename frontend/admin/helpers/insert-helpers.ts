// page-global: DirovAdminInsertHelpers
//
// A section tag ("[1]", "[R]" ...) inserted at the caret of the song editor's visible text area.

interface EditorApp {
  edTab?: unknown;
  edChordIdx?: unknown;
  ed?: { rawText?: unknown; chordVersions?: unknown };
  $nextTick?: (fn?: () => void) => Promise<void>;
  onEditorInput?: () => void;
}

const AREAS: Record<string, string[]> = {
  text: ['liturgyInlineEdAreaText', 'edAreaText'],
  chords: ['liturgyInlineEdAreaChords', 'edAreaChords'],
};

function isShown(el: HTMLElement): boolean {
  return el.offsetParent !== null || el.getClientRects().length > 0;
}

/** The text with the tag in place of the selection: a blank line before it unless at the start. */
export function insertTagText(text: string, start: number, end: number, tag: string): string {
  return `${text.slice(0, start)}${start > 0 ? '\n\n' : ''}${tag}\n${text.slice(end)}`;
}

export function insTag(app: EditorApp, tag: string): void {
  try {
    const tab = app.edTab === 'chords' ? 'chords' : 'text';
    const areas = AREAS[tab]
      .map((id) => document.getElementById(id))
      .filter((el): el is HTMLTextAreaElement => el instanceof HTMLTextAreaElement);
    const target = areas.find((el) => el === document.activeElement) ?? areas.find((el) => isShown(el)) ?? areas[0];
    if (!target || !app.ed) return;
    const next = insertTagText(target.value, target.selectionStart ?? 0, target.selectionEnd ?? 0, tag);
    if (tab === 'text') {
      app.ed.rawText = next;
    } else {
      const versions = Array.isArray(app.ed.chordVersions)
        ? (app.ed.chordVersions as Array<{ content?: unknown }>)
        : [];
      if (versions.length === 0) return;
      const idx = Number(app.edChordIdx);
      const version = versions[Number.isInteger(idx) && idx >= 0 && idx < versions.length ? idx : 0];
      version.content = next;
    }
    const after = () => {
      try {
        target.focus();
        app.onEditorInput?.();
      } catch {
        // The editor keeps working without the focus.
      }
    };
    if (typeof app.$nextTick === 'function') void app.$nextTick(after);
    else after();
  } catch {
    // A failed insert leaves the text as it was.
  }
}
