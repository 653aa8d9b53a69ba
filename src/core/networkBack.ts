// Phones: the system tells the app nothing when the network comes back without a library of
// its own for it; reads waiting after failures go on at their pace, or at once when shown.
import { neverSignals, type Signal } from './ReadCadence';

export const networkBack: Signal = neverSignals;
