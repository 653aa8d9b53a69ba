import type { LocalBackend } from './store';

/**
 * Everything but the private key, in the page's localStorage under the very keys the storage
 * module used (so what is stored stays readable), without taking in that module's code. A
 * storage that throws (full, turned off) fails the call.
 */
export const LocalStore: LocalBackend = {
  getItem: (key) => new Promise((resolve) => resolve(window.localStorage.getItem(key))),
  setItem: (key, value) =>
    new Promise((resolve) => {
      window.localStorage.setItem(key, value);
      resolve();
    }),
  removeItem: (key) =>
    new Promise((resolve) => {
      window.localStorage.removeItem(key);
      resolve();
    }),
  // The page's origin holds this app's values only.
  clear: () =>
    new Promise((resolve) => {
      window.localStorage.clear();
      resolve();
    }),
};
