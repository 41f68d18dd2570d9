import { Helper } from '../helper';
import { Category } from '../model/Category';
import { asText, type NotificationModel } from '../model/NotificationModel';

/** What a screen lends the push code to open pages with. */
export interface ScreenContext {
  /** Pushes a right-to-left page titled `title` showing the category screen for `category`. */
  openCategory(title: string, category: Category): unknown;
}

/**
 * A message's action: "activity" opens the category screen of one account, "url" opens the link;
 * anything else opens nothing. Notification taps and messages that open the app share it.
 */
export async function runMessageAction(
  model: NotificationModel,
  context: ScreenContext,
): Promise<void> {
  if (model.action === 'activity') {
    const destination = asText(model.action_destination);
    await context.openCategory(destination, new Category({ username: [destination] }));
  } else if (model.action === 'url') {
    await Helper.launchURL(asText(model.action_destination));
  }
}
