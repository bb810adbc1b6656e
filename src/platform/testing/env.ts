// Node tests read build-time settings straight from the process environment.
export const env = process.env;
