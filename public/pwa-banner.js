/*
 * Last script of the page: registers the offline cache and invites phone browser users to add the
 * page to their home screen. The install prompt itself is captured by the head script
 * (window.__pwaPrompt, page event "pwa-ready"), since the browser may raise it before this runs.
 */
(function () {
  'use strict';
  // Told to the page once the banner is up or will not come now: what it fetches in the background
  // (the chart kit) waits for this, so that on a slow line it does not delay the banner.
  // window.__installBannerShown says which of the two.
  var SETTLED_EVENT = 'install-banner-settled';
  function settled(shown) {
    if (window.__installBannerSettled) return;
    window.__installBannerSettled = true;
    window.__installBannerShown = !!shown;
    try { window.dispatchEvent(new Event(SETTLED_EVENT)); } catch (e) { /* old browsers */ }
  }
  var SNOOZE_MS = 7 * 86400000;
  var MENU_HINT_MS = 8000;
  var OFFER_TEXT = '点击下方按钮，像 App 一样打开 Vantorq';

  if ('serviceWorker' in navigator && window.isSecureContext) {
    try {
      navigator.serviceWorker.register('/sw.js?v=6').catch(function () { /* the page works without it */ });
    } catch (e) { /* idem */ }
  }

  var banner = document.getElementById('installBanner');
  var desc = document.getElementById('installDesc');
  var btn = document.getElementById('installBtn');
  var closeBtn = document.getElementById('installClose');
  if (!banner || !desc || !btn || !closeBtn) { settled(); return; }

  // The banner never covers an open window: the app marks the page while one is open (class
  // "has-window" on <html>, events "windows-opened" / "windows-closed"); a banner due meanwhile, or
  // one already up, waits until the windows are closed.
  var waiting = false;
  function windowOpen() { return document.documentElement.classList.contains('has-window'); }
  function hide() { waiting = false; banner.style.display = 'none'; }
  function show() {
    if (windowOpen()) {
      waiting = true;
      banner.style.display = 'none';
      settled(false);
      return;
    }
    waiting = false;
    banner.style.display = 'flex';
    settled(true);
  }
  function isHidden() { return !waiting && (banner.style.display === 'none' || getComputedStyle(banner).display === 'none'); }
  window.addEventListener('windows-opened', function () {
    if (banner.style.display === 'flex') show();
  });
  window.addEventListener('windows-closed', function () {
    // Installed meanwhile (the head script's "appinstalled" hides the banner by itself): stays away.
    if (waiting && read('pwa_installed') !== '1') show();
  });
  function read(key) {
    try { return localStorage.getItem(key); } catch (e) { return null; }
  }
  function write(key, value) {
    try { localStorage.setItem(key, value); } catch (e) { /* private mode */ }
  }

  var ua = navigator.userAgent || '';

  // Inside the native shell the page already is the app.
  var cap = window.Capacitor;
  var native = false;
  try { native = !!(cap && cap.isNativePlatform && cap.isNativePlatform()); } catch (e) { native = false; }
  if (native || ua.indexOf('VantorqApp') >= 0) { hide(); settled(); return; }

  // In-app browsers of messaging and payment apps cannot add a page to the home screen.
  if (/MicroMessenger|QQ\/|Weibo|DingTalk|Alipay/i.test(ua)) { hide(); settled(); return; }

  var standalone = false;
  try {
    standalone = (window.matchMedia && window.matchMedia('(display-mode: standalone)').matches) || navigator.standalone === true;
  } catch (e) { standalone = false; }
  if (standalone || read('pwa_installed') === '1') { settled(); return; }
  var snooze = Number(read('pwa_snooze_until'));
  if (snooze && Date.now() < snooze) { settled(); return; }

  // Old Windows phones put "iPhone" in their text too; tablets on newer iOS present themselves as a Mac.
  var ios = (/iPad|iPhone|iPod/.test(ua) && !window.MSStream) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
  var android = /Android/i.test(ua);
  if (!ios && !android) { settled(); return; }

  // Once closed, nothing brings the banner back during this visit (a late install prompt included).
  var closed = false;
  closeBtn.onclick = function () {
    // Closing only snoozes: the invitation comes back after a week.
    closed = true;
    write('pwa_snooze_until', String(Date.now() + SNOOZE_MS));
    hide();
  };

  if (ios) {
    desc.textContent = '点击底部 分享 按钮 → 添加到主屏幕';
    btn.style.display = 'none';
    show();
    return;
  }

  // Whether the browser's install prompt has been offered in this visit. The prompt itself is
  // cleared once the user has chosen, so its absence alone does not mean none ever came.
  var offered = false;
  function offer() {
    if (closed || read('pwa_installed') === '1') return;
    offered = true;
    desc.textContent = OFFER_TEXT;
    btn.style.display = '';
    btn.disabled = false;
    show();
  }

  btn.onclick = function () {
    var prompt = window.__pwaPrompt;
    if (!prompt) return;
    btn.disabled = true;
    var done = function (outcome) {
      window.__pwaPrompt = null;
      if (outcome === 'accepted') hide();
      else btn.disabled = false;
    };
    try {
      prompt.prompt();
      Promise.resolve(prompt.userChoice).then(
        function (choice) { done(choice && choice.outcome); },
        function () { done('dismissed'); }
      );
    } catch (e) {
      done('dismissed');
    }
  };

  if (window.__pwaPrompt) {
    offer();
    return;
  }
  window.addEventListener('pwa-ready', offer);
  setTimeout(function () {
    // Only when no install prompt came at all: not after an installation, a declined prompt or a close.
    if (!offered && !closed && !window.__pwaPrompt && read('pwa_installed') !== '1' && isHidden()) {
      desc.textContent = '点击浏览器菜单 ⋮ → 添加到主屏幕';
      btn.style.display = 'none';
      show();
    }
  }, MENU_HINT_MS);
})();
