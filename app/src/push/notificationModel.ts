import { NotificationModel } from '../model/NotificationModel';

let latest = new NotificationModel();

/** The process-wide record of the latest push message; empty until the first one arrives. */
export const notificationModel = (): NotificationModel => latest;

export function setNotificationModel(model: NotificationModel): void {
  latest = model;
}
