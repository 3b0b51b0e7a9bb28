// The booklet screens' fixed texts, one table per screen, as the student reads them.

/** Booklet categories. */
export const bookCategoriesTexts = {
  loadFailed: 'خطا در بارگذاری دسته‌بندی‌ها',
  title: 'دسته‌بندی جزوه‌ها',
  empty: 'هیچ دسته‌بندی وجود ندارد',
} as const;

/** The booklets of one category. */
export const bookListTexts = {
  empty: 'هیچ جزوه‌ای وجود ندارد',
} as const;
