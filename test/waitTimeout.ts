/**
 * How long any test waits for an awaited event (a rendered element, a delivered message, a stored
 * record) before it fails. One figure for every kind of wait, roomy enough for a loaded machine
 * where all test projects run at once; a wait ends as soon as its event happens, so a passing run
 * never spends it.
 */
export const WAIT_TIMEOUT_MS = 10_000;

/** How often a polled condition is checked again. */
export const WAIT_INTERVAL_MS = 20;
