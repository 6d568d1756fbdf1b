// Names the production build's service worker and the page agree on.

/** The service worker, at the root so its scope is the whole app. */
export const WORKER_FILE = 'sw.js';
/** What a build writes about itself; read from the network before its shell is offered. */
export const VERSION_FILE = 'version.json';
/** The deployment's settings script, kept network-first by the worker in this cache. */
export const SETTINGS_FILE = 'settings.js';
export const SETTINGS_CACHE = 'inspector-settings';
