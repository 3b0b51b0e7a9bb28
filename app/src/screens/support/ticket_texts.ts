// The ticket screens' fixed texts, one table per screen, as the student reads them.

/** The ticket list and its creation dialog. */
export const ticketListTexts = {
  support: 'پشتیبانی',
  statusOpen: 'باز',
  statusWaitingUser: 'منتظر شما',
  statusClosed: 'بسته شده',
  newTicket: 'تیکت جدید',
  subject: 'موضوع',
  message: 'پیام',
  cancel: 'انصراف',
  create: 'ایجاد',
  subjectEmpty: 'لطفاً موضوع را وارد کنید',
  messageEmpty: 'لطفاً پیام را وارد کنید',
  createFailed: 'خطا در ایجاد تیکت',
  noTickets: 'هیچ تیکتی وجود ندارد',
  createNewTicket: 'ایجاد تیکت جدید',
} as const;

/** The conversation of one ticket. */
export const ticketChatTexts = {
  support: 'پشتیبانی',
  uploadFailed: 'خطا در آپلود فایل',
  sendFailedPrefix: 'خطا در ارسال پیام: ',
  uploadError: 'خطا در آپلود',
  fileTooLarge: 'حجم فایل نباید بیشتر از ۱۰ مگابایت باشد',
  file: 'فایل',
  fileNotAvailable: 'فایل در دسترس نیست',
  localTypeNotSupported: 'نوع فایل پشتیبانی نمی‌شود: ',
  remoteTypeNotSupported: 'این نوع فایل پشتیبانی نمی‌شود: ',
  noMessages: 'هنوز پیامی ارسال نشده',
  attachFile: 'پیوست فایل',
  openFile: 'باز کردن فایل ',
  removeFile: 'حذف فایل',
  send: 'ارسال',
  message: 'پیام',
  messageHint: 'پیام خود را بنویسید...',
} as const;
