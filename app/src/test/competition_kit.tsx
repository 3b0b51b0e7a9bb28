import { nav } from '@/platform/navigator';
import { type Stub, withStub } from '@/test/http_stub';
import { useFakeClock } from '@/test/render';

// Shared by the competition screens' tests: each screen opens above a plain first screen (the one it goes
// back to), on a fake clock that the test moves, with the service played by the shared stub.

/** Call once at the top of a test file. */
export function competitionService(): Stub {
  const stub = withStub();
  beforeEach(() => {
    useFakeClock();
    void nav.push(<div>first screen</div>);
  });
  return stub;
}

/** A success reply of the service, with the members of `extra`. */
export const successWith = (extra: Record<string, unknown> = {}) => ({
  status: 'success',
  message: '',
  ...extra,
});
