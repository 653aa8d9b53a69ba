import { useEffect, useState, useSyncExternalStore } from 'react';

interface Form {
  subscribe(listener: () => void): () => void;
  getSnapshot(): object;
  start(): void;
  destroy(): void;
}

/** One form per mount of the view: created with it, destroyed with it. */
export function useForm<F extends Form>(create: () => F): [F, ReturnType<F['getSnapshot']>] {
  const [form] = useState(create);
  useEffect(() => {
    form.start();
    return () => form.destroy();
  }, [form]);
  const state = useSyncExternalStore(form.subscribe, form.getSnapshot);
  return [form, state as ReturnType<F['getSnapshot']>];
}
