// A worker thread of SignatureChecks: checks the signatures of posted records, so that the
// recovery (about a millisecond each) runs beside the servers' event loop, not on it.
import { parentPort } from 'node:worker_threads';

import type { SignedResource } from '../src/core/recordSignature';
import { isSignedHere } from './validation';

export interface SignatureJob {
  id: number;
  where: SignedResource;
  room: string;
  /** The record's text as posted: parsed here, so that no object is copied between threads. */
  text: string;
}

export interface SignatureVerdict {
  id: number;
  signed: boolean;
}

parentPort?.on('message', ({ id, where, room, text }: SignatureJob) => {
  let signed = false;
  try {
    signed = isSignedHere(where, room, JSON.parse(text));
  } catch {
    // not JSON after all: not signed
  }
  parentPort?.postMessage({ id, signed } satisfies SignatureVerdict);
});
