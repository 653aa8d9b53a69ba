// The web suites' environment: jsdom for the page's window, history and storage, with the
// Node globals a browser has too (streams, encoders, structured clone) that jsdom leaves out
// and the app's fetch needs.
const { TestEnvironment } = require('jest-environment-jsdom');

const FROM_NODE = [
  'TextEncoder',
  'TextDecoder',
  'ReadableStream',
  'WritableStream',
  'TransformStream',
  'structuredClone',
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

class WebEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of FROM_NODE) {
      this.global[name] = globalThis[name];
    }
  }
}

module.exports = WebEnvironment;
