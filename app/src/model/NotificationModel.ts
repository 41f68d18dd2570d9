import { asObject, optionalText } from './json';

/** The text fields of one push message; every field is absent until set. */
export class NotificationModel {
  title?: string;
  body?: string;
  image_full?: string;
  image_small?: string;
  action?: string;
  action_destination?: string;

  /** From a message's "data" map; a value that is not text fails the whole record. */
  static fromJson(value: unknown): NotificationModel {
    const json = asObject(value);
    const model = new NotificationModel();
    model.title = optionalText(json, 'title');
    model.body = optionalText(json, 'body');
    model.image_full = optionalText(json, 'image_full');
    model.image_small = optionalText(json, 'image_small');
    model.action = optionalText(json, 'action');
    model.action_destination = optionalText(json, 'action_destination');
    return model;
  }
}

/** A field as it is written into a text: an absent value reads "null". */
export const asText = (value: string | undefined): string => value ?? 'null';
