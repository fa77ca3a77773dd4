/*
 * Offline cache of the site's static files. Registered by the page as /sw.js?v=6.
 * Versioned addresses never change content, so they are served cache first: those with ?v=… and
 * the built bundles under /assets/, whose names carry a content hash (index-DjBp0BGI.js).
 * Everything else (the page itself, unversioned files) goes to the network first and falls back
 * to the cache. Backend calls and the push channel are never touched, and error answers are never
 * stored, so that a gateway's error page can never become the cached shell.
 */
var CACHE = 'vantorq-v6';

self.addEventListener('install', function () {
  self.skipWaiting();
});

self.addEventListener('activate', function (event) {
  event.waitUntil(
    caches.keys()
      .then(function (names) {
        return Promise.all(names.filter(function (n) { return n !== CACHE; }).map(function (n) { return caches.delete(n); }));
      })
      .then(function () { return self.clients.claim(); })
  );
});

// The build names every bundle name-HASH.ext, the hash being 8 URL-safe characters (Vite's default).
var HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

function isVersioned(url) {
  if (url.pathname === '/sw.js') return false;
  return url.searchParams.has('v') || HASHED_ASSET.test(url.pathname);
}

function storable(res) {
  return res && res.ok && res.type !== 'opaque';
}

function store(req, res) {
  if (!storable(res)) return;
  var copy = res.clone();
  caches.open(CACHE)
    .then(function (cache) { return cache.put(req, copy); })
    .catch(function () { /* a full or refused cache only costs the offline copy */ });
}

function cacheFirst(req) {
  return caches.match(req, { cacheName: CACHE }).then(function (hit) {
    if (hit) return hit;
    return fetch(req).then(function (res) {
      store(req, res);
      return res;
    });
  });
}

function networkFirst(req) {
  return fetch(req).then(
    function (res) {
      store(req, res);
      return res;
    },
    function (err) {
      return caches.match(req, { cacheName: CACHE }).then(function (hit) {
        if (hit) return hit;
        throw err;
      });
    }
  );
}

self.addEventListener('fetch', function (event) {
  var req = event.request;
  if (req.method !== 'GET') return;
  var url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  // The push channel's long polls carry a fresh stamp each time: caching them would only pile up
  // dead answers, so they pass untouched like the backend calls.
  if (url.pathname.indexOf('/api/') === 0 || url.pathname.indexOf('/socket.io/') === 0) return;
  if (isVersioned(url)) {
    event.respondWith(cacheFirst(req));
  } else {
    event.respondWith(networkFirst(req));
  }
});

// A click on a price-alert notification brings the page back (or opens it).
self.addEventListener('notificationclick', function (event) {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(function (list) {
      for (var i = 0; i < list.length; i++) if ('focus' in list[i]) return list[i].focus();
      return self.clients.openWindow ? self.clients.openWindow('/') : undefined;
    })
  );
});
