// The web build installs as an app: its service worker keeps the shell for an offline start and
// shows system notifications.
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // a browser that refuses (private mode, an insecure origin) runs the app without one
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
}
