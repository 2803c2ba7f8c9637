// The demo bank's stand-in for Plaid Link's web script: the same `Plaid.create({token, onSuccess,
// onExit}).open()`, with a sheet that picks a demo institution and takes any sign-in. It runs on the
// page's own origin, so the page's Content-Security-Policy allows it; styles are set through the
// DOM (style attributes), which that policy also allows. Nothing typed leaves the page.
import { DEMO_INSTITUTIONS } from './demo.js';

/**
 * Only id, name and kind are copied because this list is printed into script text that the browser
 * receives; seeds and profiles stay on the server. Harbor, for example, becomes
 * {"id":"harbor","name":"Harbor Demo Bank","kind":"bank"}. A field added to DEMO_INSTITUTIONS
 * reaches the page only if it is also named here.
 */
const institutions = DEMO_INSTITUTIONS.map((i) => ({ id: i.id, name: i.name, kind: i.kind }));

/**
 * Control runs open, pick, signIn, succeed. The kind comes from the token prefix:
 * link-demo-invest-… lists investment institutions, and an unmatched token falls back to bank.
 * Each sheet() first calls close(), so one overlay and one key listener exist at a time. The done
 * flag lets a create() call report success or exit only once; destroy closes without reporting.
 * The public token, such as public-demo-harbor- plus 24 hex digits, must keep matching PUBLIC in
 * demo.ts, which takes lowercase ids and 8 to 64 trailing characters. This is a template literal,
 * so backslashes meant for the browser are doubled.
 */
export const DEMO_LINK_SCRIPT = `(function () {
  'use strict';
  if (window.Plaid && window.Plaid.demo) return;
  var INSTITUTIONS = ${JSON.stringify(institutions)};
  function el(tag, style, text) {
    var e = document.createElement(tag);
    if (style) for (var k in style) e.style[k] = style[k];
    if (text) e.textContent = text;
    return e;
  }
  function nonce() {
    var a = new Uint8Array(12);
    crypto.getRandomValues(a);
    return Array.prototype.map.call(a, function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
  }
  var BUTTON = { display: 'block', width: '100%', padding: '14px', margin: '8px 0', border: '1px solid #c9d6d2',
    borderRadius: '12px', background: '#fff', font: 'inherit', textAlign: 'left', cursor: 'pointer', color: '#123' };
  var MAIN = { display: 'block', width: '100%', padding: '14px', marginTop: '14px', border: '0', borderRadius: '12px',
    background: '#00463c', color: '#fff', font: 'inherit', fontWeight: '600', cursor: 'pointer' };
  var FIELD = { display: 'block', width: '100%', boxSizing: 'border-box', padding: '12px', margin: '6px 0 10px',
    border: '1px solid #c9d6d2', borderRadius: '10px', font: 'inherit' };
  function create(opts) {
    opts = opts || {};
    var token = String(opts.token || '');
    var m = /^link-demo-(bank|invest)-/.exec(token);
    var kind = m ? m[1] : 'bank';
    var shade = null;
    var done = false;
    function close() {
      if (shade && shade.parentNode) shade.parentNode.removeChild(shade);
      shade = null;
      document.removeEventListener('keydown', onKey, true);
    }
    // Escape closes, and Tab stays inside the sheet, as in a real modal.
    function onKey(e) {
      if (!shade) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        exit();
        return;
      }
      if (e.key !== 'Tab') return;
      var all = shade.querySelectorAll('button, input');
      if (!all.length) return;
      var first = all[0];
      var last = all[all.length - 1];
      if (e.shiftKey && (document.activeElement === first || !shade.contains(document.activeElement))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (document.activeElement === last || !shade.contains(document.activeElement))) {
        e.preventDefault();
        first.focus();
      }
    }
    function exit() {
      if (done) return;
      done = true;
      close();
      if (typeof opts.onExit === 'function') opts.onExit(null, { status: 'requires_credentials', link_session_id: nonce() });
    }
    function succeed(inst) {
      if (done) return;
      done = true;
      close();
      var meta = { institution: { name: inst.name, institution_id: 'demo_' + inst.id }, accounts: [], link_session_id: nonce() };
      if (typeof opts.onSuccess === 'function') opts.onSuccess('public-demo-' + inst.id + '-' + nonce(), meta);
    }
    function sheet(title) {
      close();
      shade = el('div', { position: 'fixed', inset: '0', background: 'rgba(0,20,16,.55)', zIndex: '2147483000',
        display: 'flex', alignItems: 'flex-end', justifyContent: 'center', font: '16px/1.45 system-ui, sans-serif' });
      shade.setAttribute('data-demo-bank', '');
      var card = el('div', { background: '#f6faf8', color: '#123', width: '100%', maxWidth: '420px', maxHeight: '90vh',
        overflow: 'auto', borderRadius: '18px 18px 0 0', padding: '18px 18px 26px', boxSizing: 'border-box' });
      card.setAttribute('role', 'dialog');
      card.setAttribute('aria-modal', 'true');
      card.setAttribute('aria-label', title);
      var head = el('div', { display: 'flex', justifyContent: 'space-between', alignItems: 'center' });
      head.appendChild(el('strong', { fontSize: '18px' }, title));
      var x = el('button', { border: '0', background: 'none', fontSize: '22px', minWidth: '44px', minHeight: '44px', cursor: 'pointer', color: '#123' }, '\\u00d7');
      x.type = 'button';
      x.setAttribute('aria-label', 'Close');
      x.setAttribute('data-demo-close', '');
      x.onclick = exit;
      head.appendChild(x);
      card.appendChild(head);
      card.appendChild(el('p', { margin: '6px 0 10px', fontSize: '13px', color: '#4a605a' },
        'Demo bank: made-up institutions with made-up transactions. No real bank is contacted.'));
      shade.appendChild(card);
      shade.onclick = function (e) { if (e.target === shade) exit(); };
      document.body.appendChild(shade);
      document.addEventListener('keydown', onKey, true);
      return card;
    }
    function pick() {
      var card = sheet('Select your institution');
      var firstPick = null;
      INSTITUTIONS.filter(function (i) { return i.kind === kind; }).forEach(function (inst) {
        var b = el('button', BUTTON, inst.name);
        b.type = 'button';
        b.setAttribute('data-demo-institution', inst.id);
        b.onclick = function () { signIn(inst); };
        card.appendChild(b);
        if (!firstPick) firstPick = b;
      });
      if (firstPick) firstPick.focus();
    }
    function signIn(inst) {
      var card = sheet(inst.name);
      var form = el('form', {});
      var user = el('input', FIELD);
      user.name = 'username';
      user.autocomplete = 'off';
      user.placeholder = 'Any username';
      user.setAttribute('aria-label', 'Username');
      var pass = el('input', FIELD);
      pass.name = 'password';
      pass.type = 'password';
      pass.autocomplete = 'off';
      pass.placeholder = 'Any password';
      pass.setAttribute('aria-label', 'Password');
      var go = el('button', MAIN, 'Sign in');
      go.type = 'submit';
      form.appendChild(el('label', { fontSize: '14px' }, 'Username'));
      form.appendChild(user);
      form.appendChild(el('label', { fontSize: '14px' }, 'Password'));
      form.appendChild(pass);
      var problem = el('p', { margin: '8px 0 0', color: '#a00', fontSize: '14px', fontWeight: '600' });
      problem.setAttribute('role', 'alert');
      form.appendChild(problem);
      form.appendChild(go);
      form.onsubmit = function (e) {
        e.preventDefault();
        if (!user.value.trim() || !pass.value) {
          user.style.borderColor = user.value.trim() ? '#c9d6d2' : '#a00';
          pass.style.borderColor = pass.value ? '#c9d6d2' : '#a00';
          user.setAttribute('aria-invalid', user.value.trim() ? 'false' : 'true');
          pass.setAttribute('aria-invalid', pass.value ? 'false' : 'true');
          problem.textContent = 'Type any username and password.';
          (user.value.trim() ? pass : user).focus();
          return;
        }
        succeed(inst);
      };
      card.appendChild(form);
      var back = el('button', { border: '0', background: 'none', color: '#00463c', marginTop: '10px', minHeight: '44px', cursor: 'pointer', font: 'inherit' }, 'Back');
      back.type = 'button';
      back.onclick = pick;
      card.appendChild(back);
      user.focus();
    }
    return { open: pick, exit: exit, destroy: close };
  }
  window.Plaid = { create: create, demo: true };
})();
`;
