// The study-plan screens' fixed texts, one table per screen, as the student reads them.

/** The steps of the study plan. */
export const planStepsTexts = {
  loadFailed: 'خطا در بارگذاری قدم‌ها',
  title: 'برنامه‌ریزی',
  subtitle: 'گام به گام با برنامه پیش بروید',
  empty: 'هیچ قدمی وجود ندارد',
} as const;

/** The files of one step. */
export const planItemsTexts = {
  all: 'همه',
  pdfs: 'جزوه‌ها',
  audios: 'صوت‌ها',
  pdfFile: 'فایل PDF',
  audioFile: 'فایل صوتی',
  empty: 'هیچ آیتمی وجود ندارد',
} as const;
