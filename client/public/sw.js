// The web app's service worker: keeps the app's files, so a start without a connection shows a page
// of its own ("You are offline", with when the app last had one) rather than the browser's error;
// shows the account's notices as system notifications, and opens the app on the one tapped.
const SHELL = 'quorvane-shell-v1';
const LAST_ONLINE = '/__last-online';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      // installed means fetched over a connection just now
      .then((cache) => Promise.all([cache.addAll(['/manifest.webmanifest', '/icons/icon-192.png']), cache.put(LAST_ONLINE, new Response(String(Date.now())))]))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name !== SHELL).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

// Bundles and assets carry their content's hash in their names: once fetched, they never change.
const isBuildFile = (path) => path.startsWith('/_expo/static/') || path.startsWith('/assets/') || path.startsWith('/icons/') || path.endsWith('.wasm');

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  // The service's answers carry balances and tokens: never kept, never answered from here.
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(request));
    return;
  }
  if (isBuildFile(url.pathname)) event.respondWith(buildFile(request));
});

async function navigate(request) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    // the page itself is always fetched afresh: it names the bundles of the current build
    if (response.ok) await cache.put(LAST_ONLINE, new Response(String(Date.now())));
    return response;
  } catch {
    return offlinePage(cache);
  }
}

async function buildFile(request) {
  const cache = await caches.open(SHELL);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** "5 Mar 2024, 14:07" in the device's zone, as the app writes times. */
function timeText(ms) {
  const date = new Date(ms);
  const month = date.toLocaleString('en-US', { month: 'short' });
  const two = (n) => String(n).padStart(2, '0');
  return `${date.getDate()} ${month} ${date.getFullYear()}, ${two(date.getHours())}:${two(date.getMinutes())}`;
}

async function offlinePage(cache) {
  const stamp = await cache.match(LAST_ONLINE);
  const last = stamp ? Number(await stamp.text()) : NaN;
  const since = Number.isFinite(last) ? `Last updated ${timeText(last)}.` : 'Quorvane has not been opened here with a connection yet.';
  const html = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark"><title>You are offline · Quorvane</title>
<style>html,body{margin:0;height:100%;background:#0b0e13;color:#fff;font-family:system-ui,sans-serif}
main{display:flex;flex-direction:column;align-items:center;justify-content:center;height:100%;padding:24px;box-sizing:border-box;text-align:center;gap:12px}
h1{font-size:22px;margin:0}p{color:#8b939f;margin:0;font-size:15px;max-width:320px}
a{margin-top:12px;background:#f5b300;color:#14161a;font-weight:700;text-decoration:none;padding:12px 24px;border-radius:12px}</style></head>
<body><main><h1>You are offline</h1><p>Quorvane needs a connection to show your balances and markets.</p><p>${since}</p><a href="/">Try again</a></main></body></html>`;
  return new Response(html, {
    status: 503,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    },
  });
}

self.addEventListener('push', (event) => {
  let notice = {};
  try {
    notice = event.data ? event.data.json() : {};
  } catch {
    notice = {};
  }
  const title = typeof notice.title === 'string' ? notice.title : 'Quorvane';
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      tag: typeof notice.id === 'number' ? `notice-${notice.id}` : undefined,
      data: { link: typeof notice.link === 'string' && notice.link.startsWith('#/') ? notice.link : '#/' },
    }),
  );
});

/** A tapped notification: the open app follows its link itself, without a reload; with none open,
 * the app opens on it. */
async function openNotice(notification) {
  notification.close();
  const link = notification.data && typeof notification.data.link === 'string' ? notification.data.link : '#/';
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (open) {
    open.postMessage({ type: 'open-link', link });
    return open.focus().catch(() => open);
  }
  return self.clients.openWindow(`/${link}`);
}

self.addEventListener('notificationclick', (event) => event.waitUntil(openNotice(event.notification)));
