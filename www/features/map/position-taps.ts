import type { Position } from "../../shell/host";

export interface PositionTaps {
  // From now on answers go to `show`; those that came before it are shown at once, in order.
  answerOn(show: (position: Position) => void): void;
}

// Taps on "Mia Posizione" count from the screen's first moment: each asks the device at once, and an
// answer that comes before the map exists waits for it, so a tap while the layer files load is kept.
export function keepPositionTaps(
  button: HTMLElement,
  getPosition: () => Promise<Position>,
  alert: (message: string) => void,
): PositionTaps {
  let show: ((position: Position) => void) | null = null;
  const waiting: Position[] = [];
  button.addEventListener("click", (event) => {
    event.preventDefault();
    getPosition().then(
      (position) => (show ? show(position) : waiting.push(position)),
      (error: unknown) => alert(error instanceof Error ? error.message : String(error)),
    );
  });
  return {
    answerOn(next) {
      show = next;
      for (const position of waiting.splice(0)) next(position);
    },
  };
}
