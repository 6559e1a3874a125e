// Host entry.
export {};
