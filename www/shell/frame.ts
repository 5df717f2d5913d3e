// Filled in by the frame behaviours (transition, side menu, gestures, back controls).
export function startFrame(): void {}
