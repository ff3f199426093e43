// Phones have no service worker: the app is installed and starts without a connection by itself.
export function registerServiceWorker(): void {}
