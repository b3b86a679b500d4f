/** Clips take their clock from here, so tests can fix `lastUpdate` and share times. */
export const clipClock = { now: (): number => Date.now() };
