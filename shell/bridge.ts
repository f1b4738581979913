// The bridge script that runs in every page of a shell window before the page's own scripts. It takes
// the host's private binding out of the page's reach and defines the two page globals
// `dirovStartupControls` and `dirovWindowControls`, and nothing else. It also hands the page's
// new-window requests, non-web links and full-screen changes to the shell.

export const BRIDGE_BINDING_NAME = '__dirovShellBridge';

/**
 * One message from the page side of the binding. The host answers a registered channel with its
 * handler's result and a `shell` message with undefined.
 */
export interface BridgeMessage {
  /**
   * `shell` for notices, otherwise a channel registered with handleChannel, such as
   * `dirov-window-control`. An unknown name rejects the page's promise.
   */
  channel: string;
  /**
   * For `shell` the notice type and one value, e.g. ['window-open', url]; for a control channel
   * the command and its value, e.g. ['set-fullscreen', true].
   */
  args: unknown[];
}

/**
 * The binding is deleted before the top-window test, so subframes lose it too; the top window
 * keeps it in this closure. `window.open` without a target counts as `_blank`: the shell is told
 * and the page gets null, while `_self`, `_top` and `_parent` reach the native function. The link
 * listeners sit on `window` in the bubbling phase, so a page handler that ran earlier and
 * prevented the default is respected. A burst of resize events becomes one notice, 120 ms after
 * the last, because each notice makes the host query the window state.
 */
export const BRIDGE_SCRIPT = `(() => {
  const NAME = ${JSON.stringify(BRIDGE_BINDING_NAME)};
  let call = null;
  try {
    call = window[NAME];
    delete window[NAME];
  } catch (e) {}
  if (typeof call !== 'function' || window.top !== window) return;
  const send = (channel, ...args) => call({ channel, args });
  const notify = (type, data) => {
    try { Promise.resolve(call({ channel: 'shell', args: [type, data] })).catch(() => {}); } catch (e) {}
  };
  const define = (name, value) => {
    Object.defineProperty(window, name, { value: Object.freeze(value), enumerable: false, configurable: false, writable: false });
  };
  define('dirovStartupControls', {
    restartServer: () => send('dirov-startup-control', 'restart-server'),
    shutdownServer: () => send('dirov-startup-control', 'shutdown-server'),
  });
  define('dirovWindowControls', {
    toggleFullscreen: () => send('dirov-window-control', 'toggle-fullscreen'),
    setFullscreen: (enabled) => send('dirov-window-control', 'set-fullscreen', Boolean(enabled)),
    isFullscreen: () => send('dirov-window-control', 'is-fullscreen'),
    fitToContent: () => send('dirov-window-control', 'fit-to-content'),
  });

  const absolute = (url) => {
    try { return new URL(String(url == null || url === '' ? 'about:blank' : url), document.baseURI).href; } catch (e) { return ''; }
  };
  const sameWindowTargets = new Set(['', '_self', '_top', '_parent']);
  const nativeOpen = window.open;
  window.open = function open(url, target, features) {
    const name = target == null ? '_blank' : String(target).toLowerCase();
    if (sameWindowTargets.has(name) && name !== '') return nativeOpen.call(window, url, target, features);
    notify('window-open', absolute(url));
    return null;
  };

  const webScheme = /^(https?|about|javascript|blob|data):/i;
  const onLink = (event, newWindow) => {
    if (event.defaultPrevented) return;
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    const link = path.find((el) => el && (el.localName === 'a' || el.localName === 'area') && el.hasAttribute && el.hasAttribute('href'));
    if (!link || link.hasAttribute('download')) return;
    const href = link.href;
    if (!href) return;
    const base = document.querySelector('base[target]');
    const target = String(link.getAttribute('target') || (base && base.getAttribute('target')) || '').toLowerCase();
    const wantsNew = newWindow || event.ctrlKey || event.metaKey || event.shiftKey || !sameWindowTargets.has(target);
    if (wantsNew) {
      event.preventDefault();
      notify('window-open', href);
      return;
    }
    if (webScheme.test(href)) return;
    event.preventDefault();
    notify('navigate', href);
  };
  window.addEventListener('click', (event) => { if (event.button === 0) onLink(event, false); });
  window.addEventListener('auxclick', (event) => { if (event.button === 1) onLink(event, true); });

  document.addEventListener('fullscreenchange', () => notify('html-fullscreen', !!document.fullscreenElement));
  let resizeTimer = 0;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => notify('resize', null), 120);
  });
})();`;
