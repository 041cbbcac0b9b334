/**
 * Installs the app's service worker (sw.ts) in a built app. A new build's worker is fetched in
 * the background and takes over at the next start; nothing here reloads a page in use.
 * Signing out (the app's storage cleared) also drops the replies the worker kept for that user.
 */
import { STORAGE_CLEARED } from './storage'
import { handOverUnkept } from './line'

export function installServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  // the first visit: what the first screen got before the worker was in charge is handed to it
  if (!navigator.serviceWorker.controller) navigator.serviceWorker.addEventListener('controllerchange', handOverUnkept, { once: true })
  navigator.serviceWorker.register('./sw.js').catch((err: unknown) => console.debug('service worker: ', err))
  window.addEventListener(STORAGE_CLEARED, () => {
    navigator.serviceWorker.controller?.postMessage({ type: 'forget-kept' })
  })
}
