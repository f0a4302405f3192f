export {};
// jest-dom matchers only make sense where there is a DOM.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
}
