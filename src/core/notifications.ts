// Notifications of the system, shown while the app is hidden: what every platform's notifier
// offers (notifier.ts on phones, notifier.web.ts in browsers).
export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface Notifier {
  readonly supported: boolean;
  permission(): NotificationPermissionState;
  /** Asks the system's permission; on the web only from the press that wants it. */
  ask(): Promise<NotificationPermissionState>;
  /** Shows `title` alone; one per `tag` at a time. `onClick`: it was pressed. */
  show(title: string, tag: string, onClick: () => void): void;
}

/** Where the system gives none. */
export const noNotifier: Notifier = {
  supported: false,
  permission: () => 'denied',
  ask: () => Promise.resolve('denied'),
  show: () => undefined,
};
