// The profile screen's fixed texts, as the student reads them.

/** The profile screen. */
export const profileTexts = {
  title: 'پروفایل کاربری',
  loading: 'در حال بارگذاری...',
  profileTab: 'پروفایل',
  aboutUs: 'درباره ما',
  guest: 'کاربر مهمان',
  welcome: 'به اپلیکیشن حقوق خوش آمدید',
  features: 'امکانات',
  history: 'تاریخچه مسابقات',
  historySub: 'نتایج مسابقات قبلی',
  tickets: 'تیکت‌های پشتیبانی',
  ticketsSub: 'مشاهده و پیگیری تیکت‌ها',
  rate: 'امتیاز دهید',
  rateSub: 'نظر خود را درباره برنامه ثبت کنید',
  invite: 'معرفی به دوستان',
  inviteSub: 'برنامه را با دوستان خود به اشتراک بگذارید',
  invitation:
    'اپلیکیشن آموزشی حقوق را نصب کنید: آزمون روزانه، رقابت آنلاین، جزوه و ویدئوهای آموزشی در یک برنامه.',
  contactWays: 'راه‌های ارتباطی',
  followUs: 'ما را دنبال کنید',
  view: 'مشاهده',
  address: 'آدرس',
  workingHours: 'ساعات کاری',
  versionTitle: 'نسخه نرم‌افزار',
  versionPrefix: 'نسخه ',
  copied: 'متن کپی شد',
  cannotOpen: 'امکان باز کردن لینک وجود ندارد',
} as const;
