/**
 * Calls in one process share a single promise, so treat the PNG buffer as read-only.
 */
export function drawStreetTile(): Promise<Buffer>;
