// On the phone: the hardware back button comes from the platform's app plugin, and leaving the root exits.
const android = vi.hoisted(() => ({
  backButton: null as (() => void) | null,
  exitApp: vi.fn(),
}));
vi.mock('@capacitor/core', async (original) => {
  const core = await original<typeof import('@capacitor/core')>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => true } };
});
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (event: string, handler: () => void) => {
      if (event === 'backButton') android.backButton = handler;
      return Promise.resolve({ remove: () => {} });
    },
    exitApp: android.exitApp,
  },
}));

function Home() {
  return <p>home</p>;
}
function List() {
  return <p>list</p>;
}
function Item() {
  return <p>item</p>;
}

it('the back button closes a sheet, then pops one screen at a time, and leaves the app at the root', async () => {
  // The test setup loaded the navigator before these mocks: load it (and React with it) again, on the phone.
  vi.resetModules();
  const { nav } = await import('./navigator');
  const { overlays, showBottomSheet } = await import('./overlays');
  const { renderApp, stackTypes } = await import('@/test/render');
  const { act } = await import('@testing-library/react');
  const pressBack = () =>
    act(async () => {
      android.backButton?.();
    });

  renderApp(<Home />);
  act(() => {
    void nav.push(<List />);
    void nav.push(<Item />);
    void showBottomSheet(() => <p>sheet</p>);
  });
  const historyLength = window.history.length;
  expect(android.backButton).not.toBeNull();

  await pressBack();
  expect(overlays.count).toBe(0);
  expect(stackTypes()).toEqual([Home, List, Item]);
  await pressBack();
  expect(stackTypes()).toEqual([Home, List]);
  await pressBack();
  expect(stackTypes()).toEqual([Home]);
  expect(android.exitApp).not.toHaveBeenCalled();
  await pressBack();
  expect(stackTypes()).toEqual([Home]);
  expect(android.exitApp).toHaveBeenCalledTimes(1);
  // The web view's own history is not used on the phone.
  expect(window.history.length).toBe(historyLength);
});
