/**
 * An empty export makes this a module; it runs nothing itself.
 */
export {};
