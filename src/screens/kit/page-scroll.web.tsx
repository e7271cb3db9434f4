// Pull to refresh in a browser. react-native-web's RefreshControl draws nothing and never
// calls back, so this scroll view follows the pull itself, with a finger (touch events) or
// a mouse held down: a drag that starts with the content at its top brings the spinner
// down from the top edge, and letting go once it has come far enough calls `onRefresh`.
// The spinner then stays while `refreshing` is true, as React Native's does on the phone.

import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import type { ScrollViewProps } from 'react-native';
import { colors } from '../theme';

export interface RefreshableScrollViewProps extends Omit<ScrollViewProps, 'refreshControl'> {
  children?: ReactNode;
  /** The spinner shows while this is true. */
  refreshing?: boolean;
  /** Without it the content cannot be pulled. */
  onRefresh?: () => void;
}

/** How far the spinner has to come down for a release to refresh; it rests there while refreshing. */
const PULL_TRIGGER = 64;
/** The spinner moves half as far as the finger, so the pull has some weight. */
const PULL_RESISTANCE = 0.5;
/** The furthest the spinner comes down. */
const PULL_MAX = 112;
/** Movement of the finger or mouse that still counts as a tap, not a pull. */
const PULL_SLOP = 8;
const DISC = 40;

interface Gesture {
  /** Where the pull is measured from: the point at which the content stood at its top. */
  anchor: number;
  pulling: boolean;
  travel: number;
}

/** True when nothing between the touched element and the scroll view is scrolled away from its top. */
function atTop(target: EventTarget | null, scroller: HTMLElement): boolean {
  if (scroller.scrollTop > 0) return false;
  for (let element = target instanceof Element ? target : null; element && element !== scroller; element = element.parentElement) {
    if (element.scrollTop > 0) return false;
  }
  return true;
}

function isTextEntry(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.isContentEditable || target.closest('input, textarea, select') !== null);
}

const swallowClick = (event: MouseEvent) => {
  event.stopPropagation();
  event.preventDefault();
};

export function RefreshableScrollView({ refreshing = false, onRefresh, style, ...scroll }: RefreshableScrollViewProps): ReactNode {
  const scrollRef = useRef<ScrollView>(null);
  const [travel, setTravel] = useState(0);
  const latest = useRef({ refreshing, onRefresh });
  useLayoutEffect(() => {
    latest.current = { refreshing, onRefresh };
  });
  const pullable = onRefresh !== undefined;

  useEffect(() => {
    const found: unknown = scrollRef.current?.getScrollableNode();
    if (!pullable || !(found instanceof HTMLElement)) return undefined;
    const scroller: HTMLElement = found;
    // The browser's own pull to refresh would reload the page, and a reload loses the
    // station's key: an overscroll stays inside this view.
    scroller.style.overscrollBehaviorY = 'contain';
    let gesture: Gesture | null = null;

    const begin = (y: number) => {
      // A refresh under way is not started again.
      gesture = latest.current.refreshing ? null : { anchor: y, pulling: false, travel: 0 };
    };

    /** Follows the finger; true while the move belongs to the pull rather than to scrolling. */
    const follow = (y: number, target: EventTarget | null): boolean => {
      if (gesture === null) return false;
      if (!gesture.pulling) {
        // Moving up, or scrolled down: the content scrolls, and a pull can start from the top later.
        if (y < gesture.anchor || !atTop(target, scroller)) {
          gesture.anchor = y;
          return false;
        }
        if (y - gesture.anchor <= PULL_SLOP) return false;
        gesture.pulling = true;
        gesture.anchor += PULL_SLOP;
        // Whatever control the drag began on lets go, as the phone cancels a touch that
        // turned into a pull: react-native-web's presses end on a scroll of their container.
        scroller.dispatchEvent(new Event('scroll'));
      }
      if (y <= gesture.anchor) {
        // Pushed back above where it started: the spinner goes and the content scrolls again.
        gesture.pulling = false;
        gesture.anchor = y;
        gesture.travel = 0;
        setTravel(0);
        return false;
      }
      gesture.travel = Math.min(PULL_MAX, (y - gesture.anchor) * PULL_RESISTANCE);
      setTravel(gesture.travel);
      return true;
    };

    /** Ends the gesture; gives whether it had been a pull. */
    const finish = (release: boolean): boolean => {
      const ended = gesture;
      gesture = null;
      if (ended === null) return false;
      if (ended.travel > 0) setTravel(0);
      if (release && ended.pulling && ended.travel >= PULL_TRIGGER) latest.current.onRefresh?.();
      return ended.pulling;
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(touch.clientY);
      else finish(false);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length !== 1 || !touch) {
        finish(false);
        return;
      }
      // Keeps the browser from scrolling or overscrolling while the finger pulls.
      if (follow(touch.clientY, event.target) && event.cancelable) event.preventDefault();
    };
    const onTouchEnd = () => void finish(true);
    const onTouchCancel = () => void finish(false);

    const onMouseMove = (event: MouseEvent) => {
      if ((event.buttons & 1) === 0) {
        endMouse(false);
        return;
      }
      if (follow(event.clientY, event.target)) {
        event.preventDefault();
        window.getSelection()?.removeAllRanges();
      }
    };
    const onMouseUp = () => endMouse(true);
    function endMouse(release: boolean): void {
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      scroller.style.userSelect = '';
      if (finish(release) && release) {
        // The button let go over gets no click from a pull.
        window.addEventListener('click', swallowClick, true);
        setTimeout(() => window.removeEventListener('click', swallowClick, true), 0);
      }
    }
    const onMouseDown = (event: MouseEvent) => {
      // A drag in a text field selects its text.
      if (event.button !== 0 || isTextEntry(event.target)) return;
      begin(event.clientY);
      if (gesture === null) return;
      // The drag goes on outside the view too, until the button is let go.
      window.addEventListener('mousemove', onMouseMove);
      window.addEventListener('mouseup', onMouseUp);
      scroller.style.userSelect = 'none';
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: false });
    scroller.addEventListener('touchend', onTouchEnd);
    scroller.addEventListener('touchcancel', onTouchCancel);
    scroller.addEventListener('mousedown', onMouseDown);
    return () => {
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('touchend', onTouchEnd);
      scroller.removeEventListener('touchcancel', onTouchCancel);
      scroller.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
      scroller.style.overscrollBehaviorY = '';
      gesture = null;
    };
  }, [pullable]);

  const shown = pullable && (refreshing || travel > 0);
  const offset = refreshing ? PULL_TRIGGER : travel;
  const progress = Math.min(1, offset / PULL_TRIGGER);
  return (
    <View style={[styles.frame, style]}>
      <ScrollView ref={scrollRef} style={styles.fill} {...scroll} />
      {shown ? (
        <View
          pointerEvents="none"
          style={[
            styles.disc,
            // Comes down from above the top edge, turning as it comes; full strength once a release would refresh.
            { opacity: 0.35 + 0.65 * progress, transform: [{ translateY: offset - DISC }, { rotate: `${Math.round(progress * 270)}deg` }] },
          ]}
        >
          <ActivityIndicator color={colors.chili} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Clips the spinner while it is still above the top edge.
  frame: { overflow: 'hidden' },
  fill: { flex: 1 },
  disc: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    backgroundColor: colors.paper,
    borderWidth: 1,
    borderColor: colors.line,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0 2px 6px rgba(44, 33, 24, 0.22)',
  },
});
