/** The app's name, in its app bar, the page's title and the painted first screen. */
export const APP_TITLE = 'Velmora';
