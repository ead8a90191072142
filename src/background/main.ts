// The host's entry. Filled in by the start-up module.
export {};
