/** The text fields of one push message; every field is absent until set. */
export class NotificationModel {
  title?: string;
  body?: string;
  image_full?: string;
  image_small?: string;
  action?: string;
  action_destination?: string;
}
