import { beforeEach, vi } from 'vitest';

// The app's debug lines (console.log) are its own trace, printed in passing tests by design: they stay
// out of the test output, and a test that wants them spies on console.log itself.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
