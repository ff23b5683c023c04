/** Every rule that depends on time reads it here, so tests can move the clock. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();
