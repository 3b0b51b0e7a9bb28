// The sign-in screens' fixed texts, one table per screen, as the student reads them.

/** The phone-number screen. */
export const loginTexts = {
  invalidPhone: 'لطفا شماره موبایل صحیح وارد کنید',
  sendFailed: 'خطا در ارسال کد',
  serverError: 'خطا در ارتباط با سرور',
  title: 'اپلیکیشن آموزشی',
  button: 'دریافت کد تایید',
  phoneLabel: 'شماره موبایل',
} as const;

/** The code screen. */
export const verifyTexts = {
  enterCode: 'لطفا کد ۴ رقمی را وارد کنید',
  invalidCode: 'کد نامعتبر است',
  loginFailed: 'خطا در ورود به حساب',
  serverErrorPrefix: 'خطا در ارتباط با سرور: ',
  title: 'کد تایید',
  sentPrefix: 'کد ۴ رقمی به ',
  sentSuffix: ' ارسال شد',
  button: 'تایید کد',
  codeLabel: 'کد تایید',
} as const;
