/*
 * Runs the phone and code screens inside the rendered app against a stubbed HTTP service, from
 * typing and pressing to the request bodies, the message bar, the screen stack and what is stored
 * on the phone. Each case sets the stub's replies by action name before it presses a button, then
 * waits for the visible outcome before it reads the recorded requests. The login cases start at
 * the phone screen; the code cases push the code screen straight above it, so no code request is
 * made there.
 */
import { act, fireEvent } from '@testing-library/react';
import { nav } from '@/platform/navigator';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_store';
import { refusedUrl, withStub } from '@/test/http_stub';
import { currentBar, renderApp, stackTypes, top, waitRealTime, waitUntil } from '@/test/render';
import { LoginScreen } from './login_screen';
import { VerifyScreen } from './verify_screen';

const stub = withStub();

const PHONE = '09123456789';
const success = () => ({ status: 'success' });
const noSlides = () => ({ status: 'success', data: [] });
/**
 * Gives the bodies as raw JSON text, so comparing them whole also checks the order of the keys and
 * whether a value is text or a number.
 */
const sent = (action: string) =>
  stub.requests.filter((r) => r.action === action).map((r) => r.body.toString());

/**
 * The fields are looked up anew on each call, within the top screen, because the stack changes
 * during a case.
 */
const phoneField = () => top().getByLabelText('شماره موبایل') as HTMLInputElement;
const codeField = () => top().getByLabelText('کد تایید') as HTMLInputElement;
/**
 * Replaces the field's whole value in one change event, not key by key.
 */
const type = (field: HTMLInputElement, text: string) =>
  act(() => fireEvent.change(field, { target: { value: text } }));
const press = (name: string) => act(() => fireEvent.click(top().getByRole('button', { name })));

describe('LoginScreen', () => {
  // The lengths are 10, 12 and 0; the screen accepts exactly 11 characters.
  it.each(['0912345678', '091234567890', ''])('refuses %j locally and sends nothing', async (phone) => {
    renderApp(<LoginScreen />);
    await type(phoneField(), phone);
    await press('دریافت کد تایید');
    expect(currentBar()).toMatchObject({ text: 'لطفا شماره موبایل صحیح وارد کنید', durationMs: 4000 });
    // Leaves time for a request to arrive, as an empty list right after the press would prove
    // little.
    await waitRealTime();
    expect(stub.requests).toEqual([]);
  });

  it('sends any 11 characters as typed and pushes the code screen above itself', async () => {
    // Eleven characters counting the space and the letter: only the length is checked, and nothing
    // is trimmed or removed.
    const typed = '0912 34567a';
    stub.serve({ send_sms: success });
    renderApp(<LoginScreen />);
    await type(phoneField(), typed);
    await press('دریافت کد تایید');
    await waitUntil(() => expect(top().getByText(`کد ۴ رقمی به ${typed} ارسال شد`)).toBeInTheDocument());
    expect(sent('send_sms')).toEqual([JSON.stringify({ phone: typed })]);
    expect(stackTypes()[0]).toBe(LoginScreen);
    expect(stackTypes()).toHaveLength(2);
    // Back returns to the number, still as typed, with the button ready again.
    act(() => nav.pop());
    expect(phoneField().value).toBe(typed);
    expect(top().getByRole('button', { name: 'دریافت کد تایید' })).toBeEnabled();
  });

  it.each([
    ['Persian', '۰۹۱۲۵۵۵۵۵۵۵'],
    ['Arabic-Indic', '٠٩١٢٥٥٥٥٥٥٥'],
    ['mixed', '09۱۲555٥٥٥٥'],
  ])(
    'sends a number typed in %s digits in ASCII digits, and the code screen names it so',
    async (_name, typed) => {
      // Each row has 11 characters, and converting the digits leaves the length unchanged, so all
      // three pass the same length check.
      stub.serve({ send_sms: success });
      renderApp(<LoginScreen />);
      await type(phoneField(), typed);
      await press('دریافت کد تایید');
      await waitUntil(() => expect(top().getByText('کد ۴ رقمی به 09125555555 ارسال شد')).toBeInTheDocument());
      expect(sent('send_sms')).toEqual([JSON.stringify({ phone: '09125555555' })]);
    },
  );

  // The word `refused` stands for a connection that fails, not for a reply. Its text differs from
  // the server-error text, so it comes through the reply's message; the message 5 ends in the
  // screen's catch instead.
  it.each<[string, unknown, string]>([
    ['the reply message', { status: 'error', message: 'تعداد درخواست زیاد است' }, 'تعداد درخواست زیاد است'],
    ['the fallback without a message', { status: 'fail' }, 'خطا در ارسال کد'],
    ['the failure text with no connection', 'refused', 'TypeError: fetch failed'],
    [
      'the server-error text for a message that is not text',
      { status: 'error', message: 5 },
      'خطا در ارتباط با سرور',
    ],
  ])('shows %s and stays', async (_case, reply, text) => {
    // The address is set before the screen is rendered and the button pressed, so the request goes
    // to the refusing one.
    if (reply === 'refused') vi.stubEnv('VITE_SERVICE_URL', await refusedUrl());
    else stub.serve({ send_sms: () => reply });
    renderApp(<LoginScreen />);
    await type(phoneField(), PHONE);
    await press('دریافت کد تایید');
    await waitUntil(() => expect(currentBar()).toMatchObject({ text, color: 'default', durationMs: 4000 }));
    expect(stackTypes()).toEqual([LoginScreen]);
    expect(phoneField().value).toBe(PHONE);
    // The bar is raised before the finally block clears `isSending`, so the button's return is
    // waited for separately.
    await waitUntil(() => expect(top().getByRole('button', { name: 'دریافت کد تایید' })).toBeEnabled());
  });

  it('disables the button while the code is requested, so a second press sends nothing', async () => {
    let answer: (r: unknown) => void = () => {};
    // Keeps the request open until the case calls `answer`, which holds the busy state still for
    // the checks.
    stub.serve({ send_sms: () => new Promise((resolve) => (answer = resolve)) });
    renderApp(<LoginScreen />);
    await type(phoneField(), PHONE);
    await press('دریافت کد تایید');
    await waitUntil(() => expect(stub.requests).toHaveLength(1));
    // The spinner has replaced the label, so the button can't be found by its name here.
    const busy = top().getByRole('progressbar').closest('button');
    expect(busy).toBeDisabled();
    // Enter goes round the disabled button; only the `isSending` check in the submit handler stops
    // this second request.
    await act(() => fireEvent.keyDown(phoneField(), { key: 'Enter' }));
    await waitRealTime();
    expect(stub.requests).toHaveLength(1);
    // An error keeps the phone screen on top, where the button can be found again by its label.
    answer({ status: 'error', message: 'نه' });
    await waitUntil(() => expect(top().getByRole('button', { name: 'دریافت کد تایید' })).toBeEnabled());
  });
});

describe('VerifyScreen', () => {
  beforeEach(() => {
    // Only the login retry's wait is driven by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  // Leaves two screens on the stack: a failed sign-in must keep both, a successful one replaces
  // them with home.
  const openVerify = () => {
    renderApp(<LoginScreen />);
    act(() => {
      void nav.push(<VerifyScreen phone={PHONE} />);
    });
  };
  const enterCode = async (code: string) => {
    await type(codeField(), code);
    await press('تایید کد');
  };
  const nothingStored = async () => {
    expect(await Prefs.getInt('user_id')).toBeNull();
    expect(await Prefs.getString('phone')).toBeNull();
    // Drops the token kept in memory, so the next read goes to the secure store itself.
    SecureStore.resetForTests();
    expect(await SecureStore.getToken()).toBeNull();
  };

  it('refuses a code that is not 4 characters, and the field holds at most 4', async () => {
    openVerify();
    await enterCode('123');
    expect(currentBar()).toMatchObject({ text: 'لطفا کد ۴ رقمی را وارد کنید', durationMs: 4000 });
    await waitRealTime();
    expect(stub.requests).toEqual([]);
    // The five characters are cut to the first four, not refused as a whole.
    await type(codeField(), '12345');
    expect(codeField().value).toBe('1234');
  });

  it('sends a code typed in Persian digits in ASCII digits', async () => {
    // A refusal ends the flow after the first request, so no login reply has to be stubbed.
    stub.serve({ verify_sms: () => ({ status: 'error', message: 'نه' }) });
    openVerify();
    await enterCode('۱۲۳۴');
    await waitUntil(() => expect(sent('verify_sms')).toHaveLength(1));
    expect(JSON.parse(sent('verify_sms')[0]!)).toMatchObject({ phone: PHONE, code: '1234' });
  });

  it.each([
    ['its message', { status: 'error', message: 'کد منقضی شده' }, 'کد منقضی شده'],
    ['the fallback', { status: 'error' }, 'کد نامعتبر است'],
  ])('a refused code shows %s in an orange bar and does not sign in', async (_case, json, text) => {
    stub.serve({ verify_sms: () => json });
    openVerify();
    await enterCode('1234');
    await waitUntil(() => expect(currentBar()).toMatchObject({ text, color: 'warning', durationMs: 4000 }));
    expect(sent('login')).toEqual([]);
    await nothingStored();
  });

  // In the second row the status is success but the user is null: that counts as a failed sign-in
  // too and, with no message, gets the fallback text.
  it.each([
    ['its message', { status: 'error', message: 'ورود ممکن نیست' }, 'ورود ممکن نیست'],
    ['the fallback', { status: 'success', user: null }, 'خطا در ورود به حساب'],
  ])('a failed sign-in, after its one retry, shows %s in a red bar', async (_case, json, text) => {
    stub.serve({ verify_sms: success, login: () => json });
    openVerify();
    await enterCode('1234');
    await waitUntil(async () => {
      // The wait before the retry runs on the faked `setTimeout`, so real time does not end it.
      // Each attempt moves the clock 100 ms on until the bar appears, and the case need not know
      // how long the wait is.
      await vi.advanceTimersByTimeAsync(100);
      expect(currentBar()).toMatchObject({ text, color: 'error', durationMs: 4000 });
    });
    // The first try and one retry, although both got the same refusal.
    expect(sent('login')).toHaveLength(2);
    await nothingStored();
    expect(stackTypes()).toEqual([LoginScreen, VerifyScreen]);
  });

  // The service may give the id as text or as a number; both are stored as an integer, so '25'
  // reads back as 25.
  it.each([
    ['the text 25', '25', 25],
    ['the number 17', 17, 17],
  ])(
    'signs in with an id given as %s: stores it, the phone and the token, home alone on the stack',
    async (_case, id, stored) => {
      stub.serve({
        // The ticket from this reply must reach the login request, whose exact body is checked
        // below.
        verify_sms: () => ({ status: 'success', login_ticket: 'one-time-secret' }),
        login: () => ({ status: 'success', user: { id, phone: PHONE }, token: 'secret-token' }),
        get_sliders: noSlides,
      });
      openVerify();
      // The leading zero shows that the code travels as text: as a number it would arrive as 123.
      await enterCode('0123');
      await waitUntil(() => expect(top().getByText('به اپلیکیشن آموزشی خوش آمدید')).toBeInTheDocument());
      expect(sent('verify_sms')).toEqual(['{"phone":"09123456789","code":"0123"}']);
      expect(sent('login')).toEqual(['{"phone":"09123456789","login_ticket":"one-time-secret"}']);
      expect(await Prefs.getInt('user_id')).toBe(stored);
      expect(await Prefs.getString('phone')).toBe(PHONE);
      SecureStore.resetForTests();
      expect(await SecureStore.getToken()).toBe('secret-token');
      // Home has replaced both sign-in screens, so going back can't reach them.
      expect(stackTypes()).toHaveLength(1);
      expect(stackTypes()[0]).not.toBe(LoginScreen);
    },
  );

  // Neither a fraction, nor digits followed by a letter, nor null is read as an id, and the bar
  // quotes the value as it came.
  it.each([
    [25.5, 'FormatException: Invalid radix-10 number: 25.5'],
    ['25a', 'FormatException: Invalid radix-10 number: 25a'],
    [null, 'FormatException: Invalid radix-10 number: null'],
  ])('an unreadable id %j ends in the red 3-second bar and stores nothing', async (id, failure) => {
    // Keeps the expected failure out of the test output and records it for the check below.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    stub.serve({
      verify_sms: success,
      // The reply carries a token as well, so the storage check also shows that a bad id leaves no
      // token behind.
      login: () => ({ status: 'success', user: { id }, token: 'secret-token' }),
    });
    openVerify();
    await enterCode('1234');
    await waitUntil(() =>
      expect(currentBar()).toMatchObject({
        text: `خطا در ارتباط با سرور: ${failure}`,
        color: 'error',
        durationMs: 3000,
      }),
    );
    expect(debug).toHaveBeenCalledWith(`Error in verify: ${failure}`);
    await nothingStored();
    expect(stackTypes()).toEqual([LoginScreen, VerifyScreen]);
    // The button comes back after the failure, so the student can try again on the same screen.
    await waitUntil(() => expect(top().getByRole('button', { name: 'تایید کد' })).toBeEnabled());
  });
});
