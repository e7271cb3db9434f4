// Pulling a page down in screen tests under jsdom, where the browser's pull to refresh of
// the kit's scroll views is what runs: a drag from an element of the page's content, by a
// finger or with the mouse button held, then let go. Callers wrap it in the testing
// library's `act`, as any other event.

export type PullInput = 'touch' | 'mouse';

export interface PullOptions {
  /** How far the finger or mouse moves down, in points; far enough to refresh by default. */
  distance?: number;
  input?: PullInput;
}

const START_Y = 100;
const STEPS = 4;

function touchEvent(type: string, y: number | null): TouchEvent {
  // jsdom has no Touch to make; a plain point serves, as the view reads only its position.
  const touches = (y === null ? [] : [{ identifier: 1, clientX: 40, clientY: y }]) as unknown as Touch[];
  return new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: touches });
}

function mouseEvent(type: string, y: number, held: boolean): MouseEvent {
  return new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, buttons: held ? 1 : 0, clientX: 40, clientY: y });
}

/** Drags the page down from `from`, an element of its content, and lets go. */
export function pullDown(from: Element, { distance = 240, input = 'mouse' }: PullOptions = {}): void {
  const points = Array.from({ length: STEPS }, (_, step) => START_Y + (distance * (step + 1)) / STEPS);
  if (input === 'touch') {
    from.dispatchEvent(touchEvent('touchstart', START_Y));
    for (const y of points) from.dispatchEvent(touchEvent('touchmove', y));
    from.dispatchEvent(touchEvent('touchend', null));
  } else {
    from.dispatchEvent(mouseEvent('mousedown', START_Y, true));
    for (const y of points) from.dispatchEvent(mouseEvent('mousemove', y, true));
    from.dispatchEvent(mouseEvent('mouseup', START_Y + distance, false));
  }
}
