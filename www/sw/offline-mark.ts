// The header by which the service worker marks an answer it took from its store, not from the network.
export const OFFLINE_HEADER = "X-Vt-Offline";
