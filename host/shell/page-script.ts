// Scripts the shell adds to every frame before any page script: the page transport (same value
// rules as codec.ts), the shell's own page functions (pushes, hooks, wake lock) and the guards
// against new windows. Kept as plain text so no build step can change what runs in the page.

/**
 * Bindings the shell exposes to pages; every call is checked on the host side. Requests go over
 * a binding of the window's own protocol session, signals over playwright's.
 */
import { FRAME_UNREACHABLE_MESSAGE, UNSENDABLE_VALUE_MESSAGE } from './shell-messages.ts';

/**
 * The host adds this binding by the same name and ignores calls under any other. Its argument is
 * one JSON text of number, channel and encoded arguments: a first `invoke('a', 1, { x: 2 })` sends
 * `[1,"a",[1,{"o":{"x":2}}]]`. `readCall` drops a text without exactly three items, or whose
 * number is not a safe integer from 1 up, so the two sides must change together. The binding's
 * return value is not used; the reply arrives through `settle`.
 */
export const CALL_BINDING = '__pintavistaCall';
/**
 * Carries a single bare word: `focus` from the transport script, `escape` from the display script,
 * `close` and `paste` from the page guard. Each is sent by the top frame only. The scripts call
 * `.catch` on what it returns, so it has to give a promise, unlike the call binding.
 */
export const SIGNAL_BINDING = '__pintavistaSignal';
/** Non-enumerable global holding the shell's page functions. */
export const SHELL_GLOBAL = '__pintavistaShell';

/**
 * A second run in the same global stops at the first check. Requests: `invoke` encodes, numbers
 * the call and parks its resolver in `pending`; `settle` hands that resolver the reply text, which
 * is then decoded or thrown. Records are always wrapped, so a real `{ u: 1 }` travels as
 * `{"o":{"u":1}}` and cannot be read as undefined, which is `{"u":1}`. Cycles and nesting past 512
 * are refused. Base64 goes in slices of 0x8000 bytes because `apply` takes a limited number of
 * arguments. Both bindings are read once at the start, so later changes to those globals have no
 * effect here.
 */
export const TRANSPORT_SCRIPT = `(() => {
  'use strict';
  const G = globalThis;
  if (Object.prototype.hasOwnProperty.call(G, '__pintavistaTransport')) return;
  const callBinding = G.${CALL_BINDING};
  const signalBinding = G.${SIGNAL_BINDING};
  const OP = Object.prototype;
  const refuse = (what) => { throw new TypeError(${JSON.stringify(UNSENDABLE_VALUE_MESSAGE)}, { cause: what }); };
  const toBase64 = (bytes) => {
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromBase64 = (text) => {
    const s = atob(text);
    const out = new Uint8Array(s.length);
    for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
    return out;
  };
  const enc = (v, stack) => {
    switch (typeof v) {
      case 'string': case 'boolean': return v;
      case 'undefined': return { u: 1 };
      case 'number':
        if (Number.isFinite(v) && !Object.is(v, -0)) return v;
        return { n: Object.is(v, -0) ? '-0' : String(v) };
      case 'object': {
        if (v === null) return null;
        if (stack.includes(v)) refuse('a cycle');
        if (stack.length >= 512) refuse('nesting too deep');
        if (v instanceof Uint8Array) return { b: toBase64(v) };
        stack.push(v);
        try {
          if (Array.isArray(v)) {
            const out = new Array(v.length);
            for (let i = 0; i < v.length; i++) out[i] = enc(v[i], stack);
            return out;
          }
          const proto = Object.getPrototypeOf(v);
          if (proto !== OP && proto !== null) refuse((proto && proto.constructor && proto.constructor.name) || 'object');
          const members = {};
          for (const k of Object.keys(v)) {
            const x = enc(v[k], stack);
            // plain assignment is several times quicker; only "__proto__" would reach the prototype
            if (k === '__proto__') Object.defineProperty(members, k, { value: x, enumerable: true, writable: true, configurable: true });
            else members[k] = x;
          }
          return { o: members };
        } finally { stack.pop(); }
      }
      default: return refuse(typeof v);
    }
  };
  const ODD = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
  const dec = (d, depth) => {
    if (depth > 512) refuse('nesting too deep');
    if (d === null || typeof d !== 'object') return d;
    // The parsed text is the decoder's own: its lists and records are filled in place.
    if (Array.isArray(d)) {
      for (let i = 0; i < d.length; i++) d[i] = dec(d[i], depth + 1);
      return d;
    }
    const keys = Object.keys(d);
    if (keys.length !== 1) refuse('an untagged record');
    const t = keys[0], b = d[t];
    if (t === 'u') return undefined;
    if (t === 'n' && Object.prototype.hasOwnProperty.call(ODD, b)) return ODD[b];
    if (t === 'b' && typeof b === 'string') return fromBase64(b);
    if (t === 'o' && b && typeof b === 'object' && !Array.isArray(b)) {
      // own members only, so assignment never reaches a prototype
      for (const k of Object.keys(b)) b[k] = dec(b[k], depth + 1);
      return b;
    }
    if (t === 'o' && b && typeof b === 'object') {
      const out = {};
      for (const k of Object.keys(b)) {
        Object.defineProperty(out, k, { value: dec(b[k], depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    return refuse('the tag ' + t);
  };
  const encode = (v) => JSON.stringify(enc(v, []));
  const decode = (text) => dec(JSON.parse(text), 0);
  const listeners = new Map();
  // Calls waiting for the host, by number; the host answers through settle() below.
  const pending = new Map();
  let lastCall = 0;
  const transport = Object.freeze({
    invoke(channel, ...args) {
      let payload;
      try { payload = encode(args); } catch (e) { return Promise.reject(e); }
      const name = String(channel);
      // a frame the window's session does not reach has no binding
      if (typeof callBinding !== 'function') return Promise.reject(new Error(${JSON.stringify(FRAME_UNREACHABLE_MESSAGE)}));
      const n = ++lastCall;
      return new Promise((resolve, reject) => {
        pending.set(n, resolve);
        // the encoded arguments go in as they are, not as a text inside the call's text
        try { callBinding('[' + n + ',' + JSON.stringify(name) + ',' + payload + ']'); } catch (e) { pending.delete(n); reject(e); }
      }).then((text) => {
        const r = JSON.parse(text);
        if (r.ok) return decode(r.v);
        throw new Error(r.text);
      });
    },
    subscribe(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const key = String(channel);
      const entry = { listener };
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(entry);
      return () => { set.delete(entry); };
    },
  });
  const define = (name, value) =>
    Object.defineProperty(G, name, { value, enumerable: false, writable: false, configurable: false });
  define('__pintavistaTransport', transport);
  let wakeWanted = false;
  let wakeLock = null;
  const takeWakeLock = () => {
    if (!wakeWanted || wakeLock || document.visibilityState !== 'visible' || !navigator.wakeLock) return;
    navigator.wakeLock.request('screen').then((lock) => {
      if (!wakeWanted) { lock.release(); return; }
      wakeLock = lock;
      lock.addEventListener('release', () => { if (wakeLock === lock) wakeLock = null; });
    }, () => {});
  };
  // Hooks the host waits for: the page's own assignment of the function answers the wait at once,
  // through an accessor that gives way to a plain property again as soon as it has.
  const hookWaits = new Map();
  const endHookWait = (name, wait, found) => {
    if (hookWaits.get(name) !== wait) return;
    hookWaits.delete(name);
    clearInterval(wait.check);
    const own = Object.getOwnPropertyDescriptor(G, name);
    if (own && own.get === wait.get) {
      if (wait.had || wait.value !== undefined) {
        Object.defineProperty(G, name, { value: wait.value, writable: true, enumerable: true, configurable: true });
      } else delete G[name];
    }
    for (const done of [...wait.waiters]) done(found);
  };
  const lookForHook = (name) => {
    const wait = hookWaits.get(name);
    if (wait && typeof G[name] === 'function') endHookWait(name, wait, true);
  };
  const waitHook = (name, ms) => {
    if (typeof G[name] === 'function') return true;
    let wait = hookWaits.get(name);
    if (!wait) {
      const own = Object.getOwnPropertyDescriptor(G, name);
      const w = { waiters: new Set(), value: own ? own.value : undefined, had: !!own, get: null, check: 0 };
      if (!own || (own.configurable && 'value' in own)) {
        w.get = () => w.value;
        Object.defineProperty(G, name, {
          get: w.get,
          set(v) { w.value = v; lookForHook(name); },
          enumerable: true,
          configurable: true,
        });
      }
      // A page that defines or deletes the property itself is seen by this slower look.
      w.check = setInterval(() => lookForHook(name), 50);
      hookWaits.set(name, w);
      wait = w;
    }
    const w = wait;
    return new Promise((resolve) => {
      const done = (found) => {
        clearTimeout(timer);
        w.waiters.delete(done);
        resolve(found);
      };
      const timer = setTimeout(() => {
        done(false);
        if (w.waiters.size === 0) endHookWait(name, w, false);
      }, Math.max(0, Number(ms) || 0));
      w.waiters.add(done);
    });
  };
  define('${SHELL_GLOBAL}', Object.freeze({
    settle(n, text) {
      const resolve = pending.get(n);
      if (!resolve) return;
      pending.delete(n);
      resolve(text);
    },
    dispatch(channel, payload) {
      const set = listeners.get(channel);
      if (!set) return;
      const value = decode(payload);
      for (const entry of [...set]) {
        try { entry.listener(value); } catch (e) { setTimeout(() => { throw e; }); }
      }
    },
    hasHook(name) { return typeof G[name] === 'function'; },
    waitHook(name, ms) { return waitHook(String(name), ms); },
    async runHook(name, payload) {
      const f = G[name];
      if (typeof f !== 'function') return JSON.stringify({ missing: true });
      try {
        const value = await f.apply(G, decode(payload));
        return JSON.stringify({ ok: true, v: encode(value) });
      } catch (e) {
        const text = e !== null && typeof e === 'object' && 'message' in e ? String(e.message) : String(e);
        return JSON.stringify({ ok: false, text });
      }
    },
    setWakeLock(on) {
      wakeWanted = !!on;
      if (wakeWanted) takeWakeLock();
      else if (wakeLock) { const l = wakeLock; wakeLock = null; l.release().catch(() => {}); }
    },
    wakeLockHeld() { return wakeLock !== null && !wakeLock.released; },
  }));
  define('open', () => null);
  if (G.top === G) {
    // The automation keeps every page "focused", so a return to the window is seen as the
    // pointer coming back or the window becoming visible again.
    let away = false;
    const back = () => { if (away) { away = false; signalBinding('focus').catch(() => {}); } };
    G.addEventListener('focus', () => { signalBinding('focus').catch(() => {}); });
    G.addEventListener('mouseout', (e) => { if (!e.relatedTarget) away = true; }, true);
    G.addEventListener('pointerdown', back, true);
    G.addEventListener('pointerenter', back, true);
    G.addEventListener('keydown', back, true);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') away = true;
      else back();
      takeWakeLock();
    });
  }
})();`;

/** Added after the bridge in headed windows: a close from the window manager becomes a request. */
export const CLOSE_GUARD_SCRIPT = `(() => {
  if (globalThis.top !== globalThis) return;
  // A page's own navigation away is stopped here, before it could ask to unload and so look
  // like a close request.
  // A reload of the same page goes ahead without asking.
  let reloadingUntil = 0;
  if (globalThis.navigation) {
    globalThis.navigation.addEventListener('navigate', (e) => {
      if (!e.cancelable || e.hashChange) return;
      const to = new URL(e.destination.url);
      if (to.origin === location.origin && to.pathname === location.pathname) {
        reloadingUntil = Date.now() + 1000;
        return;
      }
      e.preventDefault();
    });
  }
  globalThis.addEventListener('beforeunload', (e) => {
    if (Date.now() < reloadingUntil) return;
    e.preventDefault();
    e.returnValue = '';
  });
})();`;

/** Display windows: Escape leaves full screen and never reaches the page. */
export const ESCAPE_SCRIPT = `(() => {
  if (globalThis.top !== globalThis) return;
  const signal = globalThis.${SIGNAL_BINDING};
  globalThis.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    signal('escape').catch(() => {});
  }, true);
})();`;

/**
 * Editor and display windows keep their page: the browser's own keys (reload, history, new
 * windows, open, save, print, source, and DevTools outside test mode) do nothing, the window's
 * close keys ask the host to close the window, a file dropped outside a drop zone is not opened,
 * and the right-click menu offers only the editing commands of a text field, in Russian.
 */
export function pageGuardScript(devTools: boolean): string {
  // The key listeners capture, so they act before the page's own; `dragover` and `drop` wait for
  // the bubbling phase, so a drop zone can answer first. A sub-frame swallows the close keys
  // without a signal, and its context menu is only suppressed. The menu sits in a shadow root,
  // away from the page's styles, and is clamped into the window: four items count as 134 high and
  // 190 wide, so a click at x = 950 in a window 1000 wide puts it at 810. Paste is left to the
  // host through a signal; the other commands run in the page.
  return `(() => {
  const G = globalThis;
  const signal = G.${SIGNAL_BINDING};
  const DEVTOOLS = ${devTools ? 'true' : 'false'};
  const top = G.top === G;
  // by physical key, so a Russian layout is caught as well
  const blocked = (e) => {
    const c = e.code, ctrl = e.ctrlKey || e.metaKey, alt = e.altKey, shift = e.shiftKey;
    if (c === 'F5' || c === 'BrowserRefresh' || c === 'BrowserBack' || c === 'BrowserForward' || c === 'BrowserHome') return true;
    if (alt && !ctrl && (c === 'ArrowLeft' || c === 'ArrowRight' || c === 'Home')) return true;
    if (ctrl && ['KeyR', 'KeyN', 'KeyT', 'KeyO', 'KeyS', 'KeyP', 'KeyU', 'KeyH', 'KeyJ', 'KeyD', 'KeyQ', 'KeyL'].includes(c)) return true;
    if (ctrl && shift && (c === 'KeyB' || c === 'KeyO' || c === 'Delete' || c === 'KeyM')) return true;
    if (!DEVTOOLS && (c === 'F12' || (ctrl && shift && (c === 'KeyI' || c === 'KeyJ' || c === 'KeyC' || c === 'KeyK')))) return true;
    return false;
  };
  G.addEventListener('keydown', (e) => {
    const ctrl = e.ctrlKey || e.metaKey;
    if (ctrl && (e.code === 'KeyW' || e.code === 'F4')) {
      e.preventDefault();
      if (top && !e.repeat) signal('close').catch(() => {});
      return;
    }
    // Ctrl+Shift+I and friends stay with the page's own shortcuts in test mode only
    if (blocked(e)) e.preventDefault();
  }, true);
  // a file dropped where no drop zone took it would be opened in place of the page
  const files = (e) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');
  G.addEventListener('dragover', (e) => {
    if (e.defaultPrevented || !files(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'none';
  });
  G.addEventListener('drop', (e) => { if (files(e)) e.preventDefault(); });
  if (!top) {
    G.addEventListener('contextmenu', (e) => e.preventDefault(), true);
    return;
  }
  const TEXT_TYPES = ['text', 'search', 'email', 'url', 'tel', 'password', 'number', ''];
  const editable = (el) => {
    if (!el || el.nodeType !== 1) return null;
    if (el.tagName === 'TEXTAREA') return el;
    if (el.tagName === 'INPUT' && TEXT_TYPES.includes((el.getAttribute('type') || '').toLowerCase())) return el;
    const ce = el.closest && el.closest('[contenteditable]:not([contenteditable="false"])');
    return ce || null;
  };
  let menu = null;
  const closeMenu = () => { if (menu) { menu.remove(); menu = null; } };
  const selectedText = (field) => {
    if ('selectionStart' in field && field.tagName !== 'DIV') {
      try { return field.selectionEnd > field.selectionStart; } catch { return false; }
    }
    const s = G.getSelection();
    return !!s && !s.isCollapsed;
  };
  const openMenu = (field, x, y) => {
    closeMenu();
    const readOnly = field.readOnly || field.disabled || (field.isContentEditable === false && field.tagName !== 'INPUT' && field.tagName !== 'TEXTAREA');
    const password = field.tagName === 'INPUT' && (field.getAttribute('type') || '').toLowerCase() === 'password';
    const hasSelection = selectedText(field);
    const items = [
      ['cut', 'Вырезать', hasSelection && !readOnly && !password],
      ['copy', 'Копировать', hasSelection && !password],
      ['paste', 'Вставить', !readOnly],
      ['selectAll', 'Выделить всё', true],
    ];
    const host = document.createElement('div');
    host.setAttribute('data-pintavista-menu', '');
    const root = host.attachShadow({ mode: 'open' });
    const style = document.createElement('style');
    style.textContent = ':host{all:initial;position:fixed;z-index:2147483647;left:0;top:0}'
      + '.m{position:fixed;min-width:180px;padding:4px 0;background:#fff;border:1px solid #c9cdd2;border-radius:6px;'
      + 'box-shadow:0 4px 16px rgba(0,0,0,.18);font:14px system-ui,sans-serif;color:#1d2126}'
      + 'button{display:block;width:100%;text-align:left;border:0;background:none;padding:6px 16px;font:inherit;color:inherit;cursor:default}'
      + 'button:hover:not(:disabled){background:#e8f0fe}button:disabled{color:#9aa0a6}';
    const box = document.createElement('div');
    box.className = 'm';
    box.setAttribute('role', 'menu');
    for (const [command, label, enabled] of items) {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      b.setAttribute('role', 'menuitem');
      b.disabled = !enabled;
      // the field keeps focus and its selection
      b.addEventListener('mousedown', (ev) => ev.preventDefault());
      b.addEventListener('click', () => {
        closeMenu();
        field.focus();
        if (command === 'paste') signal('paste').catch(() => {});
        else if (command === 'selectAll' && typeof field.select === 'function') field.select();
        else document.execCommand(command);
      });
      box.append(b);
    }
    root.append(style, box);
    document.documentElement.append(host);
    const w = 190, h = items.length * 31 + 10;
    box.style.left = Math.max(0, Math.min(x, innerWidth - w)) + 'px';
    box.style.top = Math.max(0, Math.min(y, innerHeight - h)) + 'px';
    menu = host;
  };
  G.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const field = editable(e.composedPath ? e.composedPath()[0] : e.target) || editable(e.target);
    if (field) openMenu(field, e.clientX, e.clientY);
    else closeMenu();
  }, true);
  G.addEventListener('mousedown', (e) => { if (menu && !e.composedPath().includes(menu)) closeMenu(); }, true);
  G.addEventListener('keydown', (e) => { if (menu && e.key === 'Escape') { e.preventDefault(); e.stopImmediatePropagation(); closeMenu(); } }, true);
  G.addEventListener('blur', closeMenu);
  G.addEventListener('resize', closeMenu);
  G.addEventListener('scroll', closeMenu, true);
})();`;
}

/**
 * The window's own title and icon: the page's title would otherwise name the window, and a page
 * names no icon. Kept as the page's head changes.
 */
export function windowLookScript(title: string | null, iconHref: string): string {
  // `keep` compares before it writes: its own changes wake the observer again, and without the
  // title check and the marker attribute on the link it would never come to rest. At the first
  // call the head may not exist yet; then nothing happens until the observer sees it arrive. A
  // null title leaves the page's own in place, and an empty icon address adds no link. Both values
  // go in through `JSON.stringify`, so quotes in a title cannot break the script.
  return `(() => {
  if (globalThis.top !== globalThis) return;
  const TITLE = ${JSON.stringify(title)}, ICON = ${JSON.stringify(iconHref)};
  const keep = () => {
    if (TITLE !== null && document.head && document.title !== TITLE) document.title = TITLE;
    if (ICON && document.head && !document.head.querySelector('link[data-pintavista-icon]')) {
      const link = document.createElement('link');
      link.rel = 'icon';
      link.href = ICON;
      link.setAttribute('data-pintavista-icon', '');
      document.head.append(link);
    }
  };
  new MutationObserver(keep).observe(document, { childList: true, subtree: true, characterData: true });
  keep();
})();`;
}
