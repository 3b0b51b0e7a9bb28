// Words and colours for the pictures: carousel slides, video cards and narration,
// the support-ticket attachments and the zoom-test photo.

// Carousel pictures, in the order of the demo slides: daily exams, the online competition,
// the laws reference and the booklets. Pictures only; the app draws each slide's title over it.
export const SLIDES = [
  { art: 'exams', from: '#2357c6', to: '#5a2fb0', accent: '#ffd166' },
  { art: 'competition', from: '#6a2fd6', to: '#e0507a', accent: '#ffb020' },
  { art: 'laws', from: '#0b4a66', to: '#168a86', accent: '#ffd166' },
  { art: 'booklets', from: '#b3451f', to: '#eea23a', accent: '#ffd166', cover: '#7a2e12' },
  { art: 'videos', from: '#8e1b2c', to: '#e2533e', accent: '#ffd166' },
  { art: 'profile', from: '#0d5c57', to: '#23a08a', accent: '#ffb020', band: '#1e7f73' },
  { art: 'plans', from: '#1f5f2a', to: '#5fb041', accent: '#ffd166', band: '#2e7d32' },
  { art: 'tickets', from: '#1a3a8a', to: '#2f8fd8', accent: '#ffd166', band: '#3949ab' },
];

/**
 * Colours shared by all cards of one video. make_media.mjs hands the whole object to the card
 * template and the dot, while `bar` also goes into an ffmpeg filter as the colour of the progress
 * bar. It must therefore be a form both sides can read, such as "#ffd166", and contain none of the
 * characters that separate filter options. `bar` and `accent` hold the same value in each theme
 * but are used separately, so changing one leaves the other as it is.
 */
const THEMES = {
  intro: { from: '#1d3f8f', to: '#6a3fb5', bar: '#ffd166', accent: '#ffd166' },
  civil: { from: '#123f7a', to: '#2f7fd0', bar: '#9be7ff', accent: '#9be7ff' },
  criminal: { from: '#5a1620', to: '#b0384a', bar: '#ffc2a8', accent: '#ffc2a8' },
  procedure: { from: '#0d4038', to: '#2a9a84', bar: '#c4f5d9', accent: '#c4f5d9' },
};

/**
 * Each key becomes videos/<key>.mp4, and check_media.mjs lists the same four names. Cards share
 * the running time equally: at 18 s, four cards get 4.5 s each and three get 6 s, so an extra card
 * shortens the others. `minSeconds` is only a floor; longer narration stretches the video up to 30
 * s, and since the voice starts at 1.5 s, speech past 28.5 s is cut off. `transition` must be a
 * name that ffmpeg's xfade filter knows. Narration is written for the speech engine, with article
 * numbers spelled out, while the cards show digits.
 */
export const VIDEOS = {
  intro: {
    title: 'معرفی برنامه آموزش حقوق',
    theme: THEMES.intro,
    minSeconds: 16,
    transition: 'fade',
    narration:
      'به برنامه آموزش حقوق خوش آمدید. در این برنامه جزوه های درسی، درس های صوتی و ویدیوهای کوتاه در دسترس شماست. برای شروع، یک درس را انتخاب کنید.',
    cards: [
      {
        kind: 'title',
        kicker: 'خوش آمدید',
        title: 'آموزش حقوق، ساده و همیشه در دسترس',
        subtitle: 'معرفی کوتاه برنامه',
      },
      {
        kind: 'points',
        title: 'در این برنامه',
        points: [
          'جزوه های درسی با فهرست و نشانه گذاری',
          'درس های صوتی برای هر مرحله',
          'ویدیوهای کوتاه آموزشی',
          'برنامه مطالعاتی گام به گام',
        ],
      },
      { kind: 'end', title: 'یک درس را انتخاب کنید', subtitle: 'از صفحه اصلی یا بخش کتابخانه' },
    ],
  },
  civil_lesson: {
    title: 'درس ویدیویی حقوق مدنی: شرایط صحت معامله',
    theme: THEMES.civil,
    minSeconds: 18,
    transition: 'slideleft',
    narration:
      'ماده یکصد و نود قانون مدنی، چهار شرط اساسی برای صحت معامله بیان می کند. قصد و رضای طرفین، اهلیت طرفین، موضوع معین، و مشروعیت جهت معامله. نبود هر یک از این شرایط، وضعیت معامله را تغییر می دهد.',
    cards: [
      {
        kind: 'title',
        kicker: 'حقوق مدنی، درس ۴',
        title: 'شرایط اساسی صحت معامله',
        subtitle: 'ماده ۱۹۰ قانون مدنی',
      },
      {
        kind: 'points',
        title: 'چهار شرط اساسی',
        points: [
          'قصد طرفین و رضای آنها',
          'اهلیت طرفین',
          'موضوع معین که مورد معامله باشد',
          'مشروعیت جهت معامله',
        ],
      },
      {
        kind: 'points',
        title: 'نتیجه نبود هر شرط',
        points: [
          'بدون قصد: معامله باطل است',
          'بدون رضا: معامله غیرنافذ است',
          'موضوع مجهول: معامله باطل است',
          'جهت نامشروع مصرح: باطل است',
        ],
      },
      { kind: 'end', title: 'ادامه در جزوه حقوق مدنی ۱', subtitle: 'بخش چهارم: شرایط اساسی صحت معاملات' },
    ],
  },
  criminal_lesson: {
    title: 'درس ویدیویی حقوق جزا: عناصر سه گانه جرم',
    theme: THEMES.criminal,
    minSeconds: 18,
    transition: 'wipeleft',
    narration:
      'هر جرم سه عنصر دارد. عنصر قانونی یعنی نص قانونی که رفتار را جرم بداند. عنصر مادی یعنی رفتار خارجی، فعل یا ترک فعل. و عنصر معنوی یعنی علم و عمد یا تقصیر. اگر یکی از این عناصر نباشد، جرمی واقع نشده است.',
    cards: [
      {
        kind: 'title',
        kicker: 'حقوق جزای عمومی، درس ۲',
        title: 'عناصر سه گانه جرم',
        subtitle: 'قانون مجازات اسلامی، مواد ۲ و ۱۴۴',
      },
      {
        kind: 'points',
        title: 'سه عنصر',
        points: ['عنصر قانونی: نص قانون', 'عنصر مادی: فعل یا ترک فعل', 'عنصر معنوی: علم و عمد یا تقصیر'],
      },
      { kind: 'end', title: 'بدون هر عنصر، جرمی در کار نیست', subtitle: 'ادامه در جزوه حقوق جزای عمومی' },
    ],
  },
  procedure_lesson: {
    title: 'درس ویدیویی آیین دادرسی: صلاحیت دادگاه ها',
    theme: THEMES.procedure,
    minSeconds: 18,
    transition: 'circleopen',
    narration:
      'قاعده کلی این است که دعوا در دادگاه محل اقامت خوانده اقامه شود. دعاوی مربوط به مال غیرمنقول در دادگاه محل وقوع مال مطرح می شود. ایراد عدم صلاحیت محلی را فقط خوانده می تواند مطرح کند.',
    cards: [
      {
        kind: 'title',
        kicker: 'آیین دادرسی مدنی، درس ۲',
        title: 'صلاحیت دادگاه ها',
        subtitle: 'مواد ۱۱ و ۱۲ قانون آیین دادرسی مدنی',
      },
      {
        kind: 'points',
        title: 'کدام دادگاه؟',
        points: [
          'قاعده: دادگاه محل اقامت خوانده',
          'مال غیرمنقول: دادگاه محل وقوع مال',
          'قرارداد منقول: محل انعقاد یا اجرای تعهد',
        ],
      },
      {
        kind: 'points',
        title: 'ایراد عدم صلاحیت',
        points: ['ذاتی: در هر مرحله از دادرسی', 'محلی: فقط خوانده و تا پایان جلسه اول'],
      },
      { kind: 'end', title: 'ادامه در جزوه آیین دادرسی مدنی ۱', subtitle: 'بخش دوم: صلاحیت دادگاه ها' },
    ],
  },
};

// A phone screenshot as a user would attach it to a support ticket.
export const TICKET_SCREEN = {
  time: '۱۰:۴۲',
  appTitle: 'درس ویدیویی حقوق مدنی',
  errorTitle: 'پخش ویدیو ممکن نشد',
  errorText: 'اتصال به سرور برقرار نشد. اتصال اینترنت خود را بررسی کنید و دوباره تلاش کنید.',
  errorCode: 'کد خطا: ۵۰۳',
  retry: 'تلاش دوباره',
  lessonTitle: 'شرایط اساسی صحت معامله',
  lessonMeta: 'حقوق مدنی، درس ۴، مدت ۱۸ ثانیه',
  nav: ['خانه', 'کتابخانه', 'برنامه من', 'پشتیبانی'],
};

// One-page payment receipt, the usual PDF that users attach to billing tickets.
export const RECEIPT = {
  title: 'رسید پرداخت اشتراک',
  org: 'کتابخانه آموزش حقوق',
  number: 'شماره رسید: ۱۴۰۳۰۸۱۵۰۰۴۷۲',
  date: 'تاریخ: ۱۵ آبان ۱۴۰۳، ساعت ۱۸:۲۴',
  rows: [
    ['نام مشترک', 'سارا محمدی'],
    ['شماره همراه', '۰۹۱۲۰۰۰۰۰۰۰'],
    ['طرح اشتراک', 'اشتراک سه ماهه، همه دوره ها'],
    ['مبلغ', '۱٬۲۰۰٬۰۰۰ ریال'],
    ['تخفیف', '۱۵۰٬۰۰۰ ریال'],
    ['مبلغ پرداخت شده', '۱٬۰۵۰٬۰۰۰ ریال'],
    ['روش پرداخت', 'درگاه پرداخت اینترنتی'],
    ['کد پیگیری بانک', '۷۸۴۵۱۲۹۶۳۰'],
    ['وضعیت', 'پرداخت موفق، اشتراک فعال نشده'],
  ],
  note: 'مبلغ از حساب من کسر شده اما اشتراک در برنامه فعال نشده است. این رسید برای پیوست به درخواست پشتیبانی ذخیره شده است.',
  footer: 'این سند به صورت خودکار صادر شده و نیازی به مهر و امضا ندارد.',
};

// Zoom-test picture: a shelf of law books with tiny titles on the spines.
export const PHOTO = {
  seed: 7,
  grain: 8,
  titles: [
    'قانون مدنی',
    'حقوق تجارت',
    'آیین دادرسی مدنی',
    'حقوق جزای عمومی',
    'ادله اثبات دعوا',
    'عقود معین',
    'حقوق خانواده',
    'حقوق اساسی',
    'حقوق بین الملل عمومی',
    'حقوق اداری',
    'مسئولیت مدنی',
    'اسناد تجاری',
    'ورشکستگی',
    'شرکت های تجاری',
    'حقوق ثبت',
    'جرم شناسی',
    'آیین دادرسی کیفری',
    'حقوق کار',
    'قواعد فقه',
    'مالکیت فکری',
    'حقوق بیمه',
    'داوری تجاری',
    'حقوق بانکی',
    'اصول فقه',
  ],
  plaque:
    'کتابخانه دانشکده حقوق، تالار مطالعه، قفسه دوازدهم. امانت کتاب های مرجع فقط برای استفاده در تالار مجاز است.',
};
