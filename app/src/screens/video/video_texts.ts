// The video screens' fixed texts, one table per screen, as the student reads them.

/** Video categories. */
export const videoCategoriesTexts = {
  loadFailed: 'خطا در بارگذاری دسته‌بندی‌ها',
  title: 'دسته‌بندی ویدئوها',
  empty: 'هیچ دسته‌بندی وجود ندارد',
} as const;

/** The videos of one category. */
export const videoListTexts = {
  empty: 'هیچ ویدئویی وجود ندارد',
} as const;

/** The video player. */
export const videoPlayerTexts = {
  speed: 'سرعت پخش',
  cancel: 'انصراف',
  options: 'گزینه‌ها',
  play: 'پخش',
  pause: 'توقف',
  mute: 'بی‌صدا',
  unmute: 'پخش صدا',
  fullScreen: 'تمام‌صفحه',
  exitFullScreen: 'خروج از تمام‌صفحه',
  position: 'موقعیت پخش',
  controls: 'کنترل‌های پخش',
} as const;
