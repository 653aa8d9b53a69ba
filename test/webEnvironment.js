// The web suites' environment: jsdom for the page's window, history and storage, with the
// Node globals a browser has too (streams, encoders, structured clone) that jsdom leaves out
// and the app's fetch needs.
const vm = require('vm');
const { TestEnvironment } = require('jest-environment-jsdom');

const FROM_NODE = [
  'TextEncoder',
  'TextDecoder',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'MessageChannel',
  'MessagePort',
  'BroadcastChannel',
  'setImmediate',
  'clearImmediate',
  // The app's fetch (undici, as on the phones' suites) keeps its sockets' time-outs on Node's
  // timers, which it can unref and refresh; jsdom's give back plain numbers.
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
];

// Node's structuredClone makes its copies in Node's own realm; a browser's are of the page.
// Plain objects and lists are made again in the page's realm (own keys such as "__proto__"
// kept as keys, shared and circular parts kept shared); everything else stays as copied.
const ADOPT = `(function (clone) {
  function adopt(value, made) {
    if (value === null || typeof value !== 'object') return value;
    if (made.has(value)) return made.get(value);
    const proto = Object.getPrototypeOf(value);
    const list = Array.isArray(value);
    if (!list && (proto === null || Object.getPrototypeOf(proto) !== null)) return value;
    const copy = list ? [] : {};
    made.set(value, copy);
    for (const key of Object.keys(value)) {
      Object.defineProperty(copy, key, {
        value: adopt(value[key], made),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return function structuredClone(value, options) {
    return adopt(clone(value, options), new Map());
  };
})`;

class WebEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of FROM_NODE) this.global[name] = globalThis[name];
    this.global.structuredClone = vm.runInContext(ADOPT, this.getVmContext())(structuredClone);
  }
}

module.exports = WebEnvironment;
