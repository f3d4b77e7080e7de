/**
 * Registers the web host's service worker (built into "/service-worker.js"), after the page has
 * loaded so that caching the shell does not compete with the first paint. The development
 * server has no worker; Capacitor's WebView never calls this.
 */
export function registerServiceWorker(scriptUrl = '/service-worker.js'): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator))
    return;
  const register = () => {
    navigator.serviceWorker.register(scriptUrl, { scope: '/' }).catch((err: unknown) => {
      console.error('service worker registration failed', err);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
