// The code that the sign-in screen's first frame does without (the service client, the message bar's view)
// arrives after it. Here that code is held back until the test lets it in: the screen must draw, take a tap
// and show what it has to say once the code lands.
import { act, fireEvent, screen } from '@testing-library/react';
import { showMessage } from '@/platform/message_bar';
import { LoginScreen } from '@/screens/auth/login_screen';
import { gate } from '@/test/gate';
import { withStub } from '@/test/http_stub';
import { advanceFakeTime, renderApp, top, useFakeClock, waitRealTime, waitUntil } from '@/test/render';

const clientCode = gate();
const barCode = gate();

vi.mock('@/services/api_service', async (importOriginal) => {
  await clientCode.promise;
  return importOriginal();
});
vi.mock('@/platform/message_bar_view', async (importOriginal) => {
  await barCode.promise;
  return importOriginal();
});

const stub = withStub();

describe('the sign-in screen before the rest of the code has arrived', () => {
  it('shows the last bar asked for once the code of the bars lands, for its whole time', async () => {
    useFakeClock();
    renderApp(<LoginScreen />);
    expect(top().getByRole('button', { name: 'دریافت کد تایید' })).toBeEnabled();
    act(() => fireEvent.click(top().getByRole('button', { name: 'دریافت کد تایید' })));
    act(() => showMessage('دومی', { color: 'error', durationMs: 3000 }));
    await advanceFakeTime(5000);
    expect(screen.queryByText('دومی')).toBeNull();

    barCode.open();
    await waitUntil(() => expect(screen.getByText('دومی')).toHaveAttribute('data-bar-color', 'error'));
    expect(
      screen.queryByText('لطفا شماره موبایل صحیح وارد کنید', { selector: '[data-bar-color]' }),
    ).toBeNull();
    await advanceFakeTime(2999);
    expect(screen.getByText('دومی')).toBeInTheDocument();
    await advanceFakeTime(1);
    await waitUntil(() => expect(screen.queryByText('دومی')).toBeNull());
  });

  it('draws, takes the tap as sending, and sends once the service client lands', async () => {
    stub.serve({ send_sms: () => ({ status: 'error', message: 'تعداد درخواست زیاد است' }) });
    renderApp(<LoginScreen />);
    act(() => fireEvent.change(top().getByLabelText('شماره موبایل'), { target: { value: '09123456789' } }));
    act(() => fireEvent.click(top().getByRole('button', { name: 'دریافت کد تایید' })));
    await waitRealTime();
    // Busy at once: a second tap does not send twice.
    expect(top().getByRole('progressbar').closest('button')).toBeDisabled();
    expect(stub.requests).toEqual([]);

    clientCode.open();
    await waitUntil(() =>
      expect(
        screen.getByText('تعداد درخواست زیاد است', { selector: '[data-bar-color]' }),
      ).toBeInTheDocument(),
    );
    expect(stub.sentActions()).toEqual(['send_sms']);
    expect(top().getByRole('button', { name: 'دریافت کد تایید' })).toBeEnabled();
  });
});
