import { useState, useSyncExternalStore } from 'react';

import { useServices } from '../core/services';
import { SendForm, type SendFormState } from './SendForm';

/** One form per mount of the sheet's content: each opening starts empty. */
export function useSendForm(): [SendFormState, SendForm] {
  const { store, wallet } = useServices();
  const [form] = useState(() => new SendForm({ store, wallet }));
  const state = useSyncExternalStore(form.subscribe, form.getSnapshot);
  return [state, form];
}
