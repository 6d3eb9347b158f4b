/**
 * The runtime's per-run steps: the parts of the runtime's install that read what differs from
 * one rule run to the next (`MY_RULE`, `_displayName`, the rule's variables …).
 *
 * Evaluated as the app evaluates it, the runtime runs each step at once, where it stands in
 * the install. A host that installs the runtime once and keeps a copy of the installed engine
 * (the dev host's engine snapshot) defines the global array named `PER_RUN_STEPS` before the
 * install; the steps are then pushed onto it instead, and the host calls them, in order, at
 * the start of every run after setting the run's globals.
 */

/** The global a snapshotting host defines before the install: an array the steps go onto. */
export const PER_RUN_STEPS = '__vemtoPerRunSteps';

/** Runs `step` now, or hands it to the host that calls it at the start of every run. */
export function perRun(step: () => void): void {
  const list = (globalThis as Record<string, unknown>)[PER_RUN_STEPS];
  if (Array.isArray(list)) list.push(step);
  else step();
}
