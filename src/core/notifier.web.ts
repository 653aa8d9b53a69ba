// The browser's notifications: asked for at a press, shown with a title alone.
import { log } from './log';
import { noNotifier, type Notifier, type NotificationPermissionState } from './notifications';

/**
 * The typeof test avoids a ReferenceError where the global does not exist; undefined then selects
 * noNotifier below.
 */
const Api: typeof Notification | undefined =
  typeof Notification === 'undefined' ? undefined : Notification;

export const notifier: Notifier =
  Api === undefined
    ? noNotifier
    : {
        supported: true,
        permission: () => Api.permission as NotificationPermissionState,
        ask: async () => {
          try {
            // A request that throws or rejects is logged and resolves to the permission as it
            // stands, so callers see no rejection.
            return (await Api.requestPermission()) as NotificationPermissionState;
          } catch (error) {
            log.error(error);
            return Api.permission as NotificationPermissionState;
          }
        },
        show: (title, tag, onClick) => {
          try {
            // The constructor throws in browsers that show notifications only through a service
            // worker; the catch logs that and show returns normally.
            const shown = new Api(title, { tag });
            shown.onclick = () => {
              window.focus();
              shown.close();
              onClick();
            };
          } catch (error) {
            log.error(error);
          }
        },
      };
