/** The bottom tabs' labels; the favourites grid names its tiles after its tab. */
export const TAB_LABELS = {
  home: 'خانه',
  favourites: 'علاقه‌مندی‌ها',
  downloader: 'دانلود از اینستاگرام',
} as const;
