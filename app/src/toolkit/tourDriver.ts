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

/** A tour over `steps`, ready to drive; a tap anywhere moves to the next step. */
export function createTour(
  keys: readonly string[],
  steps: readonly TourStep[],
  options: ShowCaseOptions,
  onDestroyed: () => void,
): Driver {
  const driveSteps: DriveStep[] = steps.map((step, index) => ({
    element: () => step.target() ?? document.body,
    popover: { description: step.description, popoverClass: 'app-tour-popover', showButtons: [] },
    data: { key: keys[index], shape: step.shape },
  }));
  const radiusFor = (step: DriveStep | undefined, element: Element | undefined): number => {
    if (step?.data?.shape !== 'circle' || !element) return rectRadius;
    const box = element.getBoundingClientRect();
    return Math.max(box.width, box.height) / 2 + stagePadding;
  };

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
    onDestroyed,
  });
  return tour;
}
