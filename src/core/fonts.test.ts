// The package's index pulls in every face it has; the app ships only the two it draws with.
jest.mock('@expo-google-fonts/source-sans-pro', () => {
  throw new Error('the font package index was imported');
});

test('the fonts module loads the two faces it needs without the package index', () => {
  const { Fonts } = jest.requireActual<typeof import('./fonts')>('./fonts');
  expect(Fonts).toEqual({ regular: 'SourceSansPro-Regular', bold: 'SourceSansPro-Bold' });
});
