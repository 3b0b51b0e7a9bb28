// The home screen's fixed texts, as the student reads them.

/** The home screen. */
export const homeTexts = {
  exams: 'آزمون روزانه',
  videos: 'ویدئو',
  plans: 'برنامه‌ریزی',
  books: 'جزوه',
  competition: 'رقابت آنلاین',
  profile: 'پروفایل کاربری',
  cannotOpen: 'امکان باز کردن لینک وجود ندارد',
  hello: 'سلام 👋',
  welcome: 'به اپلیکیشن آموزشی خوش آمدید',
  home: 'خانه',
  support: 'پشتیبانی',
  view: 'مشاهده',
  loading: 'در حال بارگذاری...',
  carousel: 'اسلایدها',
  slide: 'اسلاید',
  of: ' از ',
  listSeparator: '، ',
  previousSlide: 'اسلاید قبلی',
  nextSlide: 'اسلاید بعدی',
  pauseSlides: 'توقف نمایش خودکار',
  playSlides: 'ادامه نمایش خودکار',
} as const;
