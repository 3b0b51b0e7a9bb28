// The viewers' own texts.

export const PDF_DOWNLOAD_FAILED = 'خطا در دانلود فایل';
/**
 * Ends in a colon and a space because the PDF screen passes it as `failurePrefix`;
 * PDF_DOWNLOAD_FAILED, handed to the download, is a complete message without them.
 */
export const PDF_LOAD_FAILED = 'خطا در بارگذاری PDF: ';
export const RETRY = 'تلاش مجدد';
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
export const ZOOM_IN = 'بزرگ‌نمایی';
export const ZOOM_OUT = 'کوچک‌نمایی';
export const PDF_LINK = 'پیوند';
/**
 * The space at the end, like those on both sides of PDF_PAGE_OF, keeps words and numbers apart
 * when joined, as in "page 3 of 10".
 */
export const PDF_PAGE = 'صفحه ';
export const PDF_PAGE_OF = ' از ';
