// Phones: notifications need a push service, which the app does not have yet (docs/using.md).
import { noNotifier, type Notifier } from './notifications';

export const notifier: Notifier = noNotifier;
