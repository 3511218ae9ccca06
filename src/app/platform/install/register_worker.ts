import { unawaited } from '../unawaited';

/** Registers the app shell's service worker (built apps only), which makes the app installable. */
export function registerAppShellWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    unawaited(
      navigator.serviceWorker.register('/sw.js'),
      'The app shell could not be cached for offline start:',
    );
  };
  // Registered after the page has loaded, so caching the shell does not slow the first start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
