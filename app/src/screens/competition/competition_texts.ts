// The competition screens' fixed texts, one table per screen, as the student reads them.

/** The competition room. */
export const competitionRoomTexts = {
  loadFailed: 'خطا در بارگذاری دسته‌بندی‌ها',
  chooseCategory: 'لطفاً یک دسته‌بندی انتخاب کنید',
  signInFirst: 'لطفاً ابتدا وارد شوید',
  hasActive: 'شما یک رقابت فعال دارید',
  createFailed: 'خطا در ایجاد رقابت',
  activeTitle: 'رقابت فعال',
  resume: 'ادامه رقابت',
  withdraw: 'انصراف از رقابت',
  statusFailed: 'خطا در دریافت اطلاعات رقابت',
  cancelled: 'رقابت لغو شد',
  cancelFailed: 'خطا در لغو رقابت',
  title: 'رقابت آنلاین',
  history: 'تاریخچه رقابت‌ها',
  checking: 'در حال بررسی...',
  heading: 'مسابقه آنلاین',
  headingSub: 'با کاربران دیگر رقابت کنید',
  start: 'شروع رقابت',
  startHint:
    'با زدن این دکمه، یا رقابت جدید ایجاد می‌کنید یا به رقابت منتظر ملحق می‌شوید. هر رقابت ۱۰ سوال دارد و ۲ دقیقه زمان.',
  waiting: 'منتظر حریف هستیم...',
  waitingSub: 'لطفاً تا پیدا شدن رقیب صبر کنید',
  stopWaiting: 'انصراف از انتظار',
  opponentFound: 'حریف پیدا شد',
  categoriesTitle: 'انتخاب دسته‌بندی',
  noCategories: 'دسته‌بندی‌ای یافت نشد',
} as const;

/** The timed quiz. */
export const competitionQuizTexts = {
  noQuestionsMessage: 'سوالی برای این دسته‌بندی وجود ندارد',
  loadFailedPrefix: 'خطا در بارگذاری سوالات: ',
  submitFailed: 'خطا در ثبت پاسخ‌ها',
  leaveTitle: 'خروج از مسابقه',
  leaveQuestion: 'در صورت خروج، بازنده محسوب می‌شوید. مطمئن هستید؟',
  cancel: 'انصراف',
  leave: 'خروج',
  title: 'رقابت',
  noQuestions: 'هیچ سوالی برای این دسته‌بندی وجود ندارد',
  question: 'سوال ',
  of: ' از ',
  progress: 'پیشرفت',
  timeLeft: 'زمان باقی‌مانده',
  secondsLeft: ' ثانیه باقی‌مانده',
  chooseOption: 'گزینه مورد نظر را انتخاب کنید:',
  previous: 'قبلی',
  finish: 'ثبت و پایان مسابقه',
  next: 'بعدی',
  retry: 'تلاش مجدد',
  waiting: 'منتظر حریف هستیم...',
  answersSaved: 'پاسخ‌های شما ثبت شد',
  waitForOpponent: 'لطفاً تا پایان مسابقه حریف صبر کنید',
  yourScore: 'امتیاز شما',
  listSeparator: '، ',
} as const;

/** The result of a competition. */
export const competitionResultTexts = {
  won: 'شما برنده شدید! 🎉',
  draw: 'مساوی شدید! 🤝',
  lost: 'شما باختید! 😔',
  scores: 'امتیازات',
  mine: 'شما:',
  theirs: 'حریف:',
  newCompetition: 'مسابقه جدید',
  home: 'بازگشت به خانه',
} as const;

/** The history of competitions. */
export const competitionsHistoryTexts = {
  loadFailedPrefix: 'خطا در بارگذاری تاریخچه: ',
  title: 'تاریخچه رقابت‌ها',
  loading: 'در حال بارگذاری...',
  played: ' بازی انجام شده',
  overall: 'آمار کلی',
  win: 'برد',
  loss: 'باخت',
  draw: 'مساوی',
  winSharePrefix: 'درصد برد: ',
  winShare: 'درصد برد',
  percent: ' درصد',
  empty: 'هنوز رقابتی انجام نداده‌اید',
  emptySub: 'با فشردن دکمه زیر، رقابت جدیدی شروع کنید',
  startNew: 'شروع رقابت جدید',
  unknownCategory: 'نامشخص',
  opponentPrefix: 'حریف: ',
  unknownPhone: 'ناشناس',
  todayPrefix: 'امروز ',
  yesterdayPrefix: 'دیروز ',
} as const;

/** The detail of a past competition. */
export const competitionDetailTexts = {
  loadFailed: 'خطا در بارگذاری جزئیات',
  errorPrefix: 'خطا: ',
  hideCorrect: 'مخفی کردن پاسخ صحیح',
  showCorrect: 'نمایش پاسخ صحیح',
  title: 'جزئیات رقابت',
  questionCount: ' سوال',
  questions: 'سوالات رقابت',
  you: 'شما',
  unknownCategory: 'نامشخص',
  hard: 'سوال سخت',
  won: 'برنده شدید',
  lost: 'باختید',
  draw: 'مساوی شدید',
} as const;
