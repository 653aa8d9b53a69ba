// The signature checker of the benchmark's build of the app as it was before records were
// signed: with BENCH_UNCHECKED_SIGNATURES=1 the bundler takes this module wherever the app
// asks for src/core/recordSignature (metro.config.js). Nothing is checked: a record that
// names an address counts as its sender's. Everything else is the real module's.
import { senderAddress } from '../src/core/recordSignature';

// Its own verdictOf and isSignedBy below take the place of the real module's.
// eslint-disable-next-line import/export
export * from '../src/core/recordSignature';

const claimed = (record: unknown) =>
  typeof record === 'object' && record !== null && Object.hasOwn(record, 'sender')
    ? senderAddress((record as { sender: unknown }).sender)
    : null;

// eslint-disable-next-line import/export
export function verdictOf(_resource: unknown, _name: unknown, record: unknown) {
  return claimed(record) === null ? 'unverified' : 'signed';
}

// eslint-disable-next-line import/export
export function isSignedBy(address: unknown, _resource: unknown, _name: unknown, record: unknown) {
  const wanted = senderAddress(address);
  return wanted !== null && claimed(record) === wanted;
}
