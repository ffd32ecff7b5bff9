// The photo intake (picker, crop, scaling, mask) is a chunk of its own: fetched when idle after home's first
// frame, or on the press that starts an intake at the latest, and never on home's first load.
type Intake = typeof import('./photoIntake');

let pending: Promise<Intake> | null = null;

export function loadIntake(): Promise<Intake> {
  pending ??= import('./photoIntake').catch((error: unknown) => {
    // A failed fetch is tried again on the next tap.
    pending = null;
    throw error;
  });
  return pending;
}
