// Node implementations of the platform interfaces.
export {};
