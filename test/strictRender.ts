// Every view a suite draws is drawn inside React's StrictMode, as a development build draws
// it: React then draws each component twice and runs each effect's set-up, clean-up and
// set-up again, so work done while drawing (a ref written, a helper object changed) or an
// effect that cannot be undone fails a test rather than a user's screen.
jest.mock('@testing-library/react-native', () => {
  const actual = jest.requireActual<typeof import('@testing-library/react-native')>(
    '@testing-library/react-native',
  );
  const React = jest.requireActual<typeof import('react')>('react');
  // StrictMode itself must be the outermost element: React runs the effects twice only in
  // a newly mounted tree whose top stands in StrictMode.
  const strict = (Inner: React.ComponentType<{ children: React.ReactNode }> | undefined) =>
    Inner
      ? function Strict({ children }: { children: React.ReactNode }) {
          return React.createElement(
            React.StrictMode,
            null,
            React.createElement(Inner, null, children),
          );
        }
      : React.StrictMode;
  const render: typeof actual.render = (ui, options) =>
    actual.render(ui, { ...options, wrapper: strict(options?.wrapper) });
  const renderAsync: typeof actual.renderAsync = (ui, options) =>
    actual.renderAsync(ui, { ...options, wrapper: strict(options?.wrapper) });
  // The library's exports are getters (`screen` follows the last render): keep them so.
  const descriptors: PropertyDescriptorMap = Object.getOwnPropertyDescriptors(actual);
  delete descriptors.render;
  delete descriptors.renderAsync;
  return Object.defineProperties({ render, renderAsync }, descriptors);
});

export {};
