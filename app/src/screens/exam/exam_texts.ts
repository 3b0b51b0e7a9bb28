// The exam screens' fixed texts, one table per screen, as the student reads them.

/** Exam categories. */
export const examCategoriesTexts = {
  loadFailed: 'خطا در بارگذاری دسته‌بندی‌ها',
  title: 'آزمون روزانه',
  subtitle: 'هر روز یک آزمون جدید برای سنجش دانش شما',
  empty: 'هیچ دسته‌بندی وجود ندارد',
  cardHint: 'برای مشاهده آزمون‌ها کلیک کنید',
} as const;

/** The exams of one category. */
export const examListTexts = {
  loadFailed: 'خطا در بارگذاری آزمون‌ها',
  rank: 'رتبه شما',
  participants: 'شرکت‌کنندگان',
  attempts: 'دفعات شما',
  average: 'میانگین',
  empty: 'هیچ آزمونی وجود ندارد',
} as const;

/** Taking an exam. */
export const examQuizTexts = {
  loadFailed: 'خطا در بارگذاری سوالات',
  answerAll: 'لطفاً به همه سوالات پاسخ دهید',
  unknownError: 'خطای ناشناخته',
  submitFailedPrefix: 'خطا در ثبت آزمون: ',
  question: 'سوال ',
  of: ' از ',
  answeredPrefix: 'پاسخ داده شده: ',
  progress: 'پیشرفت',
  percent: ' درصد',
  listSeparator: '، ',
  previous: 'قبلی',
  submit: 'ثبت آزمون',
  next: 'بعدی',
  noQuestions: 'سوالی برای این آزمون یافت نشد',
  back: 'بازگشت',
  resultTitle: 'نتیجه آزمون',
  yourScore: 'نمره شما',
  rankPrefix: 'رتبه شما: ',
  backToExams: 'بازگشت به آزمون‌ها',
  again: 'آزمون مجدد',
  loading: 'در حال بارگذاری...',
} as const;
