import { useSnapshotSource } from '../core/useSnapshotSource';
import { SendForm, type SendFormState } from './SendForm';

/** One form per mount of the sheet's content: each opening starts empty. */
export function useSendForm(): [SendFormState, SendForm] {
  return useSnapshotSource(({ store, wallet }) => new SendForm({ store, wallet }));
}
