/*
 * Checks how the app decides on its first view and how it goes back to sign-in when a session
 * ends. The first group mounts the splash alone, so the splash reads the stored user itself; the
 * second runs the real `main()` on a `#root` of its own, where the read begins before anything is
 * drawn. Cases set their state through `Prefs`, `SecureStore` and `KeptStore`, answer requests
 * through the shared `stub`, and then look at the navigation stack, the current bar and the page.
 * Importing `./main` starts nothing here, because it calls `main()` itself only outside test mode.
 */
import { Preferences } from '@capacitor/preferences';
import { act } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { showDialog } from '@/platform/dialogs';
import { KeptStore } from '@/platform/kept_store';
import { messageBars } from '@/platform/message_bar';
import { nav } from '@/platform/navigator';
import { overlays } from '@/platform/overlays';
import { Prefs } from '@/platform/preferences';
import { SecureStore } from '@/platform/secure_store';
import { LoginScreen } from '@/screens/auth/login_screen';
import { returnToSignIn } from '@/screens/auth/sign_out';
import { ApiService } from '@/services/api_service';
import { withStub } from '@/test/http_stub';
import { currentBar, renderApp, stackTypes, top, waitRealTime, waitUntil } from '@/test/render';
import { main, SplashScreen } from './main';

const stub = withStub();

function Elsewhere() {
  return <p>elsewhere</p>;
}

describe('SplashScreen', () => {
  it('replaces itself with the sign-in screen when no user is stored', async () => {
    renderApp(<SplashScreen />);
    expect(top().getByText('اپلیکیشن آموزشی')).toBeInTheDocument();
    await waitUntil(() => expect(stackTypes()).toEqual([LoginScreen]));
    expect(top().getByRole('button', { name: 'دریافت کد تایید' })).toBeInTheDocument();
  });

  it('replaces itself with the home screen when a user is stored', async () => {
    stub.serve({ get_sliders: () => ({ status: 'success', data: [] }) });
    await Prefs.setInt('user_id', 12);
    renderApp(<SplashScreen />);
    await waitUntil(() => expect(top().getByText('به اپلیکیشن آموزشی خوش آمدید')).toBeInTheDocument());
    // A length of 1 shows that the splash was replaced, not covered by a second screen.
    expect(stackTypes()).toHaveLength(1);
    expect(stackTypes()[0]).not.toBe(SplashScreen);
    expect(stackTypes()[0]).not.toBe(LoginScreen);
  });

  // The replacement happens while the read is still pending. When the id arrives, `_checkLogin`
  // finds `mounted.current` false and returns before any `replaceScreen`.
  it('does not navigate when it is closed before the stored user is read', async () => {
    renderApp(<SplashScreen />);
    act(() => {
      void nav.replace(<Elsewhere />);
    });
    // Gives the read time to finish, so that a late navigation would show up in the stack.
    await waitRealTime();
    expect(stackTypes()).toEqual([Elsewhere]);
  });
});

describe('the application', () => {
  // Each case starts the app as the page does, on a #root of its own, taken down after the case.
  const started: { root: Root; element: HTMLElement }[] = [];
  // The element must be in the document before `main()` runs, since `main()` looks up `#root` at
  // once and `createRoot` throws without it.
  const start = () => {
    const element = document.createElement('div');
    element.id = 'root';
    document.body.append(element);
    started.push({ root: main(), element });
  };
  afterEach(() => {
    // `splice(0)` empties the shared list as it hands the entries over, so no later case unmounts
    // the same root again.
    for (const { root, element } of started.splice(0)) {
      act(() => root.unmount());
      element.remove();
    }
  });

  it('with nobody stored, draws the sign-in screen as its first view, with no splash before it', async () => {
    const views: string[] = [];
    // Must be observing before the start to catch the first draw. It can note the same view
    // several times, so the case checks only the first entry and that the splash is absent.
    const observer = new MutationObserver(() => {
      if (document.querySelector('[role="progressbar"]')) views.push('splash');
      if (document.querySelector('button')?.textContent === 'دریافت کد تایید') views.push('sign-in');
    });
    observer.observe(document.body, { childList: true, subtree: true });
    await act(async () => start());
    await waitUntil(() => expect(stackTypes()).toEqual([LoginScreen]));
    observer.disconnect();
    expect(views[0]).toBe('sign-in');
    expect(views).not.toContain('splash');
  });

  it('keeps the mark of a signed-in phone in the page with the stored user, for the first paint', async () => {
    const mark = () => localStorage.getItem('signed_in');
    // A phone signed in before the page kept the mark gets it as the app starts.
    await Preferences.set({ key: 'user_id', value: '12' });
    stub.serve({ get_sliders: () => ({ status: 'success', data: [] }) });
    await act(async () => start());
    // The id was stored through the plugin directly, so the mark has to come from the start
    // itself: `readStoredUser` reads 12 and sets it.
    await waitUntil(() => expect(mark()).toBe('1'));
    await act(() => returnToSignIn());
    expect(mark()).toBeNull();
    await Prefs.setInt('user_id', 13);
    expect(mark()).toBe('1');
  });

  it('forgets the exam results and the kept lists at sign-out, and keeps the kept files', async () => {
    await Prefs.setInt('user_id', 12);
    await Prefs.setStringList('exam_results', ['{"exam_id":1}']);
    // The same object is used to store and to look up, so null after the sign-out means the entry
    // is gone, not that the key differed.
    const list = { kind: 'list', key: 'get_books?category_id=1', user: 12 };
    await KeptStore.putEntry(list, []);
    await KeptStore.keepFile('http://h/a.pdf', 'pdf_1.pdf', new Blob(['%PDF']), {
      etag: null,
      lastModified: null,
    });
    await act(() => returnToSignIn());
    expect(await Prefs.getStringList('exam_results')).toBeNull();
    expect(await KeptStore.getEntry(list)).toBeNull();
    expect(await KeptStore.fileOf('http://h/a.pdf')).not.toBeNull();
  });

  it('starts on the splash, and a 401 reply signs the user out to the sign-in screen alone', async () => {
    await Prefs.setInt('user_id', 12);
    await Prefs.setString('phone', '09123456789');
    await SecureStore.setToken('expired');
    stub.reply(() => ({ status: 401, json: { status: 'error', message: 'توکن نامعتبر' } }));
    act(() => start());
    // `main()` pushes the splash before its read has resolved, so the stack already holds it
    // although nothing is drawn yet.
    expect(stackTypes()).toEqual([SplashScreen]);

    await waitUntil(() => expect(stackTypes()).toEqual([LoginScreen]));
    await waitUntil(() =>
      expect(currentBar()).toMatchObject({
        text: 'نشست شما به پایان رسیده است؛ لطفاً دوباره وارد شوید',
        color: 'error',
      }),
    );
    expect(stub.requests.map((r) => r.action)).toEqual(['get_sliders']);
    expect(await Prefs.getInt('user_id')).toBeNull();
    SecureStore.resetForTests();
    expect(await SecureStore.getToken()).toBeNull();

    // A late 401 of a request sent before the sign-out changes nothing more.
    const signIn = nav.getSnapshot()[0];
    const bar = currentBar();
    // The first sign-out has finished and cleared `signingOut`, so this 401 gets past that guard.
    // It stops at the next one: `user_id` is null, so `endSession` returns without touching the
    // stack or showing a second bar.
    await act(() => ApiService.getUserActiveCompetition(12));
    await waitRealTime();
    expect(nav.getSnapshot()).toEqual([signIn]);
    expect(currentBar()).toBe(bar);
    act(() => messageBars.dismiss(messageBars.getSnapshot()?.id ?? 0));
    expect(currentBar()).toBeNull();
  });

  it('closes a dialog that was open when the session ended', async () => {
    await Prefs.setInt('user_id', 12);
    await SecureStore.setToken('expired');
    // The home screen's own request succeeds, so the session lasts until the case sends another
    // action, which gets the 401.
    stub.reply((req) =>
      req.action === 'get_sliders'
        ? { json: { status: 'success', data: [] } }
        : { status: 401, json: { status: 'error', message: 'توکن نامعتبر' } },
    );
    act(() => start());
    await waitUntil(() => expect(top().getByText('به اپلیکیشن آموزشی خوش آمدید')).toBeInTheDocument());
    // Starts as a text so that undefined at the end proves the dialog's promise was resolved, with
    // no answer, rather than left pending.
    let answer: unknown = 'open';
    act(() => {
      void showDialog<string>(() => <p>در انتظار حریف</p>).then((r) => {
        answer = r;
      });
    });
    await waitUntil(() => expect(document.body.textContent).toContain('در انتظار حریف'));

    await act(() => ApiService.getUserTickets(12));
    await waitUntil(() => expect(stackTypes()).toEqual([LoginScreen]));
    expect(overlays.count).toBe(0);
    expect(answer).toBeUndefined();
    await waitUntil(() => expect(document.body.textContent).not.toContain('در انتظار حریف'));
  });
});
