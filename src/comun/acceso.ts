// How the page proves this start's secret to the host's loopback server without the secret ever being part
// of an address: addresses end up in the browser profile's history, cache and session files.

/** Request header the window adds to every load of the page's own addresses (the host injects it over the pipe). */
export const CABECERA_SECRETO = 'x-orbela-secreto';

/** The global the host defines, before the page's scripts run, holding the secret for the page's WebSockets. */
export const GLOBAL_SECRETO = '__secretoOrbela';
