// The tour's library, its styles and the way the app drives it, a chunk of its own: most launches never run a
// tour.
import { driver, type Driver, type DriveStep } from 'driver.js';
import 'driver.js/dist/driver.css';
import type { ShowCaseOptions, TourStep } from './Tour';

// Black at 45 % under an overall opacity of 0.75, as the tour's look asks.
const overlayColor = 'rgba(var(--black-rgb), 0.45)';
const overlayOpacity = 0.75;
const stagePadding = 6;
const rectRadius = 8;
// Past any half side, so the library rounds a square stage into a full circle.
const circleRadius = 100_000;

/**
 * The library cuts out the box of the element it highlights, its corners rounded at most into a pill.
 * A circle step highlights this square instead, laid over its target with the target's diagonal as
 * its side, so the circle holds the whole target whatever its shape. It follows the target every
 * frame (a layout that settles late moves it) and tells the tour when it moved.
 */
function circleStandIn(onMoved: () => void) {
  let target: Element | null = null;
  let frame = 0;
  let placed = '';
  const square = document.createElement('div');
  square.dataset.testid = 'tour-circle';
  // Only a stand-in for the target: the tour's own marks on it are not for assistive tools.
  square.setAttribute('aria-hidden', 'true');
  Object.assign(square.style, { position: 'fixed', pointerEvents: 'none', margin: '0' });
  const place = (): boolean => {
    if (!target) return false;
    const box = target.getBoundingClientRect();
    const side = Math.hypot(box.width, box.height);
    const at = [box.left + box.width / 2 - side / 2, box.top + box.height / 2 - side / 2, side];
    const key = at.map((v) => v.toFixed(1)).join();
    if (key === placed) return false;
    placed = key;
    Object.assign(square.style, {
      left: `${at[0]}px`,
      top: `${at[1]}px`,
      width: `${side}px`,
      height: `${side}px`,
    });
    return true;
  };
  const follow = () => {
    if (place()) onMoved();
    frame = requestAnimationFrame(follow);
  };
  return {
    over(element: Element): HTMLElement {
      target = element;
      const box = element.getBoundingClientRect();
      if (box.bottom < 0 || box.top > window.innerHeight) element.scrollIntoView({ block: 'center' });
      place();
      if (!square.isConnected) document.body.appendChild(square);
      if (!frame) frame = requestAnimationFrame(follow);
      return square;
    },
    remove(): void {
      cancelAnimationFrame(frame);
      frame = 0;
      square.remove();
      target = null;
    },
  };
}

/** A tour over `steps`, ready to drive; a tap anywhere moves to the next step. */
export function createTour(
  keys: readonly string[],
  steps: readonly TourStep[],
  options: ShowCaseOptions,
  onDestroyed: () => void,
): Driver {
  const circle = circleStandIn(() => tour.refresh());
  const driveSteps: DriveStep[] = steps.map((step, index) => ({
    element: () => {
      const target = step.target();
      if (!target) return document.body;
      return step.shape === 'circle' ? circle.over(target) : target;
    },
    popover: { description: step.description, popoverClass: 'app-tour-popover', showButtons: [] },
    data: { key: keys[index], shape: step.shape },
  }));
  const radiusFor = (step: DriveStep | undefined, element: Element | undefined): number =>
    step?.data?.shape === 'circle' && element ? circleRadius : rectRadius;

  const tour = driver({
    steps: driveSteps,
    animate: !options.disableAnimation,
    overlayColor,
    overlayOpacity,
    stagePadding,
    stageRadius: rectRadius,
    smoothScroll: options.enableAutoScroll,
    allowClose: false,
    allowKeyboardControl: true,
    overlayClickBehavior: 'none',
    disableActiveInteraction: true,
    showButtons: [],
    popoverClass: 'app-tour-popover',
    onHighlightStarted: (element, step) => {
      tour.setConfig({ ...tour.getConfig(), stageRadius: radiusFor(step, element) });
    },
    // Every tap during the tour, on the target, the dim area or the tooltip, goes to the next step.
    onInteraction: (_element, _step, { event }) => {
      if (event.type === 'click') tour.moveNext();
      return false;
    },
    onPopoverRender: (popover) => {
      popover.wrapper.onclick = () => tour.moveNext();
      popover.wrapper.dataset.testid = 'tour-tooltip';
    },
    onDestroyed: () => {
      circle.remove();
      onDestroyed();
    },
  });
  return tour;
}
