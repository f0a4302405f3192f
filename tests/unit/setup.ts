export {};
// jest-dom matchers only make sense where there is a DOM.
if (typeof document !== 'undefined') {
  await import('@testing-library/jest-dom/vitest');
  // findBy/waitFor wait for what real downloads and files bring; their default of one
  // second would make a busy machine fail them. Nothing here measures speed.
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
}
