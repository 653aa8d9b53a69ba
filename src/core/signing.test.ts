// The loader of the signing code, with the code held back as a slow connection would, or
// refused as a lost one would.
import * as realCode from './recordSignature';

type Load = () => unknown;
// A fresh loader per test (isolateModules): the load is this test's `mockLoad`.
let mockLoad: jest.Mock<unknown, []>;

// The inner arrow reads `mockLoad` at call time, so each test's own mock is used. Jest hoists this
// call, and its factory may name outer variables only if they start with "mock".
jest.mock('./signingCode', () => ({ loadSigningCode: () => mockLoad() }));

/**
 * A promise settled by hand. The executor runs at once, so both functions are assigned before they
 * are returned.
 */
function held() {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<typeof realCode>((resolve, reject) => {
    release = () => resolve(realCode);
    fail = reject;
  });
  return { promise, release, fail };
}

/** A fresh loader, with nothing loaded. */
function loader(next: Load) {
  mockLoad = jest.fn(next);
  let signing!: typeof import('./signing');
  // The isolated registry runs the module anew, so its loaded code, pending load and listeners
  // start out empty.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    signing = require('./signing');
  });
  return signing;
}

/**
 * Lets queued promise callbacks run, without any timer, where a test holds no promise to await.
 */
const turns = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

test('asking starts one load; the code is there, and listeners hear it once, when it arrives', async () => {
  const wait = held();
  const signing = loader(() => wait.promise);
  const heard = jest.fn();
  signing.onSigningLoaded(heard);
  expect(mockLoad).not.toHaveBeenCalled();

  expect(signing.signingCode()).toBeNull();
  expect(signing.signingCode()).toBeNull();
  const waiting = signing.whenSigningLoaded();
  // Three asks share the one pending load.
  expect(mockLoad).toHaveBeenCalledTimes(1);
  expect(heard).not.toHaveBeenCalled();

  wait.release();
  await expect(waiting).resolves.toBe(realCode);
  expect(signing.signingCode()).toBe(realCode);
  expect(heard).toHaveBeenCalledTimes(1);
  await signing.whenSigningLoaded();
  expect(mockLoad).toHaveBeenCalledTimes(1);
  expect(heard).toHaveBeenCalledTimes(1);
});

test('a load that failed is tried again by the next ask, and a failing listener stops nothing', async () => {
  const first = held();
  const second = held();
  const signing = loader(
    jest.fn().mockReturnValueOnce(first.promise).mockReturnValue(second.promise),
  );
  const after = jest.fn();
  signing.onSigningLoaded(() => {
    throw new Error('a listener that fails');
  });
  signing.onSigningLoaded(after);

  const waiting = signing.whenSigningLoaded();
  first.fail(new Error('chunk not fetched'));
  await expect(waiting).rejects.toThrow('chunk not fetched');
  // The failure cleared the pending load, so this ask answers null but also starts the second
  // load.
  expect(signing.signingCode()).toBeNull();
  expect(mockLoad).toHaveBeenCalledTimes(2);

  second.release();
  // `signingCode()` keeps its promise to itself, so the test can only give the load turns to
  // settle.
  await turns();
  expect(signing.signingCode()).toBe(realCode);
  expect(after).toHaveBeenCalledTimes(1);
});

test('code that is there at once (phones) is given on the first ask', () => {
  const signing = loader(() => realCode);
  // A result without `then` is settled synchronously, so even the ask that starts the load returns
  // the code.
  expect(signing.signingCode()).toBe(realCode);
});
