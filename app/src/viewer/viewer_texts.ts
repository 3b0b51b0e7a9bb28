// The viewers' own texts.

export const PDF_DOWNLOAD_FAILED = 'خطا در دانلود فایل';
/**
 * Ends in a colon and a space because it is a prefix: the viewer hands it over as `failurePrefix`.
 */
export const PDF_LOAD_FAILED = 'خطا در بارگذاری PDF: ';
export const RETRY = 'تلاش مجدد';
/**
 * Shown by the PDF screen once loading has ended with neither an error nor a path.
 */
export const NO_FILE = 'فایلی یافت نشد';
export const IMAGE_LOAD_FAILED = 'خطا در بارگذاری تصویر: ';
export const IMAGE_DOWNLOAD_FAILED = 'خطا در دانلود تصویر';
export const NO_IMAGE = 'تصویری یافت نشد';
export const AUDIO_DOWNLOAD_FAILED = 'خطا در دانلود فایل صوتی';
export const AUDIO_LOAD_FAILED = 'خطا در بارگذاری صوت: ';
export const AUDIO_PLAY = 'پخش';
export const AUDIO_PAUSE = 'توقف';
export const AUDIO_POSITION = 'موقعیت پخش';
export const AUDIO_BACK_10 = '10 ثانیه عقب';
export const AUDIO_FORWARD_10 = '10 ثانیه جلو';
/**
 * Holds a zero-width non-joiner between its two parts; a lookup by this label has to contain it
 * too.
 */
export const ZOOM_IN = 'بزرگ‌نمایی';
export const ZOOM_OUT = 'کوچک‌نمایی';
export const PDF_LINK = 'پیوند';
export const PDF_PAGE = 'صفحه ';
export const PDF_PAGE_OF = ' از ';
export const GO_TO_PAGE = 'رفتن به صفحه';
export const PAGE_NUMBER = 'شماره صفحه';
export const GO = 'برو';
export const CANCEL = 'انصراف';
/** "صفحه ۱۲ از ۳۲۰": where the reader is, in Persian digits. */
export const pageOfText = (page: string, count: string) => `صفحه ${page} از ${count}`;
/**
 * The lower bound is written here in Persian digits, so `count` should arrive as text in the same
 * digits: '۳۲۰' gives a range from ۱ to ۳۲۰.
 */
export const pageOutOfRange = (count: string) => `شماره صفحه باید عددی از ۱ تا ${count} باشد`;
export const CONTENTS = 'فهرست مطالب';
export const SEARCH = 'جستجو در جزوه';
export const SEARCH_CLOSE = 'بستن جستجو';
export const SEARCH_NEXT = 'نتیجه بعدی';
export const SEARCH_PREVIOUS = 'نتیجه قبلی';
export const SEARCH_RESULTS = 'نتیجه‌های جستجو';
export const SEARCH_NONE = 'نتیجه‌ای یافت نشد';
export const searchReading = (page: string, count: string) => `در حال جستجو: صفحه ${page} از ${count}`;
export const searchCount = (count: string) => `${count} نتیجه`;
/**
 * Position first, then the total: `searchAt('۳', '۱۲')` reads "۳ از ۱۲". Both are inserted as
 * given, with no digit conversion.
 */
export const searchAt = (at: string, count: string) => `${at} از ${count}`;
export const AUDIO_SPEED = 'سرعت پخش';
