// The app frame's and the shared views' fixed texts, as the student reads them.

/** The splash and the frame. */
export const appTexts = {
  name: 'اپلیکیشن آموزشی',
  sessionEnded: 'نشست شما به پایان رسیده است؛ لطفاً دوباره وارد شوید',
  retry: 'تلاش مجدد',
  back: 'بازگشت',
  loading: 'در حال بارگذاری...',
} as const;

/** A list shown from the copy kept on the phone. */
export const keptTexts = {
  /** `{time}` is when the copy was stored. */
  note: 'ارتباط با سرور برقرار نشد؛ آنچه می‌بینید نسخه ذخیره‌شده در {time} است.',
} as const;

/** The download of a booklet or a study-plan file for reading without a connection. */
export const offlineTexts = {
  download: 'دانلود برای استفاده بدون اینترنت',
  kept: 'روی گوشی ذخیره شده است',
  downloading: 'در حال دانلود',
  of: ' از ',
  megabytes: ' مگابایت',
} as const;

/** What needs the service itself, when it cannot be reached. */
export const onlineOnlyTexts = {
  exam: 'آزمون فقط با اتصال به اینترنت برگزار می‌شود؛ اتصال را بررسی کنید و دوباره وارد شوید.',
  competition: 'رقابت آنلاین فقط با اتصال به اینترنت انجام می‌شود؛ اتصال را بررسی کنید و دوباره وارد شوید.',
} as const;

/** Why a list could not be had, as the screens show it. */
export const serviceTexts = {
  noConnection: 'خطا در ارتباط با سرور',
  unreadable: 'پاسخ سرور قابل خواندن نیست',
} as const;
