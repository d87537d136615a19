// Panel start-up.
export {};
