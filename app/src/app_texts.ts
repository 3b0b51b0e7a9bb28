// The app frame's and the shared views' fixed texts, as the student reads them.

/** The splash and the frame. */
export const appTexts = {
  name: 'اپلیکیشن آموزشی',
  sessionEnded: 'نشست شما به پایان رسیده است؛ لطفاً دوباره وارد شوید',
  retry: 'تلاش مجدد',
} as const;
