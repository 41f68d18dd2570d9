import { asObject, optionalInteger, optionalText, optionalTextList } from './json';

export type CategoryStatus = 'loading' | 'error';

/** A named group of accounts; shared by reference, so a status set on one screen shows on all. */
export class Category {
  id?: number;
  username?: string[];
  profile?: string;
  name?: string;
  status: CategoryStatus = 'loading';

  constructor(fields: { id?: number; username?: string[]; profile?: string; name?: string } = {}) {
    this.id = fields.id;
    this.username = fields.username;
    this.profile = fields.profile;
    this.name = fields.name;
  }

  static fromJson(value: unknown): Category {
    const json = asObject(value);
    return new Category({
      id: optionalInteger(json, 'id'),
      username: optionalTextList(json, 'username'),
      profile: optionalText(json, 'profile'),
      name: optionalText(json, 'name'),
    });
  }
}
