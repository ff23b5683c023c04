/** Every rule that depends on time reads it here, so tests can move the clock. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** Waits without holding the event loop; tests pass one that only records the wait. */
export type Sleep = (ms: number) => Promise<void>;

export const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
