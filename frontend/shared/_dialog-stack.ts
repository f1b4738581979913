// One stack for the dialogs of a console page. The UI kit gives every dialog the same layer, so a
// dialog opened over another would sit under the second backdrop, beyond the reach of the pointer
// and of the keyboard. Here each dialog that opens comes one layer above the dialogs already open,
// its backdrop between it and the one beneath (which so stays dimmed); Escape closes the top one
// only; and closing it gives the focus back to the control that opened it (in the dialog beneath,
// or on the page when it was the last one).
// A layer that a dialog draws over its own content (a menu with a backdrop of its own) carries
// `data-dialog-layer`: while it shows, Escape closes it first, by the event `dialog-layer-close`
// sent to it, and the dialog stays.

/** The kit's own layers of the first dialog and its backdrop, and the step between two dialogs. */
const FIRST_DIALOG_LAYER = 1055;
const FIRST_BACKDROP_LAYER = 1050;
const LAYER_STEP = 20;

/** The layers of the dialog at `depth` (0 for the first one open) and of its backdrop. */
export function dialogLayers(depth: number): { dialog: number; backdrop: number } {
  const step = Math.max(0, Math.floor(depth)) * LAYER_STEP;
  return { dialog: FIRST_DIALOG_LAYER + step, backdrop: FIRST_BACKDROP_LAYER + step };
}

interface OpenDialog {
  el: HTMLElement;
  /** The element that had the focus when the dialog opened: it gets it back. */
  opener: Element | null;
  backdrop: HTMLElement | null;
  /** Shown to its end: the kit's focus trap has moved from the dialog beneath to this one. */
  ready: boolean;
  /** Asked to close and not opened again since. */
  closing: boolean;
}

interface ModalKit {
  Modal?: { getInstance(el: Element): { hide(): void } | null };
}

const installed = new WeakSet<Document>();

/** The event a shown layer of the top dialog gets when Escape asks it to close. */
const LAYER_CLOSE_EVENT = 'dialog-layer-close';

/** The last shown layer drawn over the dialog's own content, if any. */
function shownLayer(dialog: HTMLElement): HTMLElement | undefined {
  const layers = [...dialog.querySelectorAll<HTMLElement>('[data-dialog-layer]')];
  return layers.reverse().find((el) => el.getClientRects().length > 0);
}

function isDialog(target: EventTarget | null): target is HTMLElement {
  return target instanceof HTMLElement && target.classList.contains('modal');
}

function focusWithin(el: Element, target: Element | null): void {
  const wanted = target?.isConnected && el.contains(target) ? target : el;
  (wanted as HTMLElement).focus?.({ preventScroll: true });
}

/** Puts the dialogs of the page, and the kit's dialog events, on one stack; once per document. */
export function installDialogStack(doc: Document = document): void {
  if (installed.has(doc)) return;
  installed.add(doc);
  const open: OpenDialog[] = [];

  const layer = () => {
    open.forEach((entry, depth) => {
      const layers = dialogLayers(depth);
      entry.el.style.zIndex = String(layers.dialog);
      if (entry.backdrop) entry.backdrop.style.zIndex = String(layers.backdrop);
    });
  };
  const top = () => open[open.length - 1];
  const indexOf = (el: HTMLElement) => open.findIndex((entry) => entry.el === el);

  doc.addEventListener('show.bs.modal', (event) => {
    const el = event.target;
    if (!isDialog(el) || event.defaultPrevented) return;
    const again = open[indexOf(el)];
    if (again) {
      // Opened again while it faded out: it keeps its place, and its end of fade no longer counts.
      again.closing = false;
      layer();
      return;
    }
    const entry: OpenDialog = { el, opener: doc.activeElement, backdrop: null, ready: false, closing: false };
    open.push(entry);
    layer();
    // The kit appends the dialog's backdrop right after this event, within the same call.
    queueMicrotask(() => {
      const drops = doc.querySelectorAll<HTMLElement>('body > .modal-backdrop');
      const newest = drops[drops.length - 1];
      if (newest && !open.some((other) => other.backdrop === newest)) entry.backdrop = newest;
      layer();
    });
  });

  doc.addEventListener('shown.bs.modal', (event) => {
    const el = event.target;
    if (!isDialog(el)) return;
    const entry = open[indexOf(el)];
    if (!entry) return;
    entry.ready = true;
    // While it faded in, the trap of the dialog beneath may have pulled the focus back there.
    if (entry === top() && !el.contains(doc.activeElement)) focusWithin(el, null);
  });

  doc.addEventListener(
    'hide.bs.modal',
    (event) => {
      const entry = isDialog(event.target) ? open[indexOf(event.target)] : undefined;
      if (entry) entry.closing = true;
    },
    true,
  );

  // Before the dialog's own listeners: one of them may open the dialog again at once (a wish made
  // while it faded out), and that opening must find it off the stack.
  doc.addEventListener(
    'hidden.bs.modal',
    (event) => {
      const el = event.target;
      if (!isDialog(el)) return;
      const at = indexOf(el);
      if (at < 0 || !open[at].closing) return;
      const [closed] = open.splice(at, 1);
      el.style.zIndex = '';
      layer();
      const beneath = top();
      if (!beneath) {
        // The last one: the control that opened it gets the focus back, unless the closing put it
        // somewhere else on purpose.
        const lost = !doc.activeElement || doc.activeElement === doc.body || el.contains(doc.activeElement);
        if (lost && closed.opener instanceof HTMLElement && closed.opener.isConnected) {
          closed.opener.focus({ preventScroll: true });
        }
        return;
      }
      // The kit ends the page's dialog mode whenever one of its dialogs has closed.
      doc.body.classList.add('modal-open');
      if (at === open.length) focusWithin(beneath.el, closed.opener);
    },
    true,
  );

  // Escape belongs to the top dialog, wherever the focus is; it never reaches one beneath.
  doc.defaultView?.addEventListener(
    'keydown',
    (event) => {
      const current = top();
      if (event.key !== 'Escape' || !current) return;
      const layer = shownLayer(current.el);
      if (layer) {
        event.stopPropagation();
        event.preventDefault();
        layer.dispatchEvent(new CustomEvent(LAYER_CLOSE_EVENT));
        // The layer may take the focused control away with it: the focus stays in the dialog.
        doc.defaultView?.requestAnimationFrame(() => {
          if (current === top() && !current.el.contains(doc.activeElement)) focusWithin(current.el, null);
        });
        return;
      }
      const target = event.target instanceof Element ? event.target : null;
      const nested = open.some((entry) => entry !== current && entry.el.contains(current.el));
      // Inside the top dialog, and in no dialog's markup beneath, the kit's own key handler closes it.
      if (target && current.el.contains(target) && !nested) return;
      event.stopPropagation();
      if (current.el.dataset.bsKeyboard === 'false') return;
      const kit = (doc.defaultView as unknown as { bootstrap?: ModalKit }).bootstrap;
      kit?.Modal?.getInstance(current.el)?.hide();
    },
    true,
  );

  // The focus stays in the top dialog: a dialog beneath is dimmed and not for use.
  doc.addEventListener(
    'focusin',
    (event) => {
      const current = top();
      const target = event.target instanceof Element ? event.target : null;
      if (!current?.ready || !target || current.el.contains(target)) return;
      if (open.some((entry) => entry !== current && entry.el.contains(target))) focusWithin(current.el, null);
    },
    true,
  );
}
