// A worker thread of SignatureChecks: checks the signatures of posted records, and finds the
// signers of the wallet's signed texts, so that the recovery (about a millisecond each) runs
// beside the servers' event loop, not on it.
import { parentPort } from 'node:worker_threads';

import { recoverTextSigner, type SignedResource } from '../src/core/recordSignature';
import { isSignedHere } from './validation';

export type SignatureJob =
  | {
      id: number;
      kind?: 'record';
      where: SignedResource;
      room: string;
      /** The record's text as posted: parsed here, so that no object is copied between threads. */
      text: string;
    }
  | {
      id: number;
      kind: 'signer';
      /** The signed text, and the EIP-191 signature over it. */
      text: string;
      signature: string;
    };

export interface SignatureVerdict {
  id: number;
  /** For a record: whether its sender signed it. */
  signed?: boolean;
  /** For a text: the address that signed it, or null. */
  signer?: string | null;
}

/** What a job comes to, wherever it runs. */
export function verdictOf(job: SignatureJob): SignatureVerdict {
  if (job.kind === 'signer') {
    return { id: job.id, signer: recoverTextSigner(job.text, job.signature) };
  }
  let signed = false;
  try {
    signed = isSignedHere(job.where, job.room, JSON.parse(job.text));
  } catch {
    // not JSON after all: not signed
  }
  return { id: job.id, signed };
}

parentPort?.on('message', (job: SignatureJob) => {
  parentPort?.postMessage(verdictOf(job));
});
