import {
  asObject,
  JsonTypeError,
  optionalInteger,
  optionalText,
  describe,
  type JsonObject,
} from './json';
import type { MediaStatus } from './MediaStatus';
import { pictureAddress } from './pictureAddress';

/** The database row of an item, in column order; the media cache keeps all but `alt`. */
export interface MediaRow {
  medium: string;
  full: string | null;
  is_video: number | null;
  username: string | null;
  alt: string | null;
}

/** An integer means a video exactly when it is 1 (the database's form); otherwise a boolean or absent. */
function readIsVideo(json: JsonObject): boolean | undefined {
  const value = json.is_video;
  if (Number.isInteger(value)) return value === 1;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'boolean') return value;
  throw new JsonTypeError(`"is_video" must be an integer or a boolean, not ${describe(value)}`);
}

/** One picture or video; screens share it by reference and keep the preview's state on it. */
export class MediaModel {
  small = '';
  medium = '';
  full?: string;
  is_video?: boolean;
  id = 0;
  isFavorite = 0;
  username?: string;
  /** The server's description of what the item shows, for screen readers; a favourite keeps it. */
  alt?: string;
  downloadStatus?: string;
  localAddressFile?: string;
  mediaStatus?: MediaStatus;

  /** From a decoded JSON object or a database row. */
  static fromJson(value: unknown): MediaModel {
    const json = asObject(value);
    const item = new MediaModel();
    item.small = optionalText(json, 'small') ?? '';
    item.medium = optionalText(json, 'medium') ?? '';
    item.full = optionalText(json, 'full');
    item.is_video = readIsVideo(json);
    item.id = optionalInteger(json, 'id') ?? 0;
    item.isFavorite = optionalInteger(json, 'isFavorite') ?? 0;
    item.username = optionalText(json, 'username');
    // A later addition to the API: a value of any other type is left out rather than losing the item.
    if (typeof json.alt === 'string' && json.alt.trim() !== '') item.alt = json.alt;
    return item;
  }

  /**
   * From what the app kept in storage, which anyone with the device may have changed: an item whose
   * tile picture is no address is left out (undefined), and any other address that is none is
   * dropped, as the first screen's painter does.
   */
  static fromKept(value: unknown): MediaModel | undefined {
    const item = MediaModel.fromJson(value);
    if (!pictureAddress(item.medium)) return undefined;
    if (!pictureAddress(item.small)) item.small = '';
    if (!pictureAddress(item.full)) item.full = undefined;
    return item;
  }

  toMap(): MediaRow {
    return {
      medium: this.medium,
      full: this.full ?? null,
      is_video: this.is_video === undefined ? null : this.is_video ? 1 : 0,
      username: this.username ?? null,
      alt: this.alt ?? null,
    };
  }
}
