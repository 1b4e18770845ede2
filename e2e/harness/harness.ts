// Exposes the browser platform layers to the browser tests.
export {};
