/** Registers the app shell's service worker (built apps only), which makes the app installable. */
export function registerAppShellWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.error('The app shell could not be cached for offline start:', error);
    });
  };
  // Registered after the page has loaded, so caching the shell does not slow the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
