// Kept at the platform's root for its many callers; the seams below import the clock folder itself.
export * from './clock/clock';
