/** Bodies longer than this (in characters) are refused outright. */
export const MAX_SUBSCRIPTION_CHARS = 20 * 1024 * 1024;
/** The calling thread parses a body only up to this length, when the worker failed. */
export const MAX_MAIN_THREAD_CHARS = 2 * 1024 * 1024;
