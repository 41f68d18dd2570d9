/*
 * Checks the order in which `RefreshController` drives the pull-down header: result text, a pause,
 * the close, then clearing the text, and switching the header off while a finger still rests on
 * it. `header` attaches a controller to a fake header and gathers the calls in one list, `seen`,
 * so their order can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshController } from '../src/ui/headerController';

function header() {
  const controller = new RefreshController();
  const seen: string[] = [];
  controller.attach({
    // An outcome that is missing means the text is being cleared.
    showOutcome: (outcome) => seen.push(outcome ?? 'no text'),
    setEnabled: (enabled) => seen.push(enabled ? 'on' : 'off'),
  });
  // Begins a refresh and hands back the spy that closes it, so tests can count the closings.
  const pull = () => {
    const complete = vi.fn(async () => {
      seen.push('close');
    });
    controller.begin({ complete });
    return complete;
  };
  return { controller, seen, pull };
}

describe('the pull-down header', () => {
  // Time is faked so that the 600 ms pause can be stepped through exactly.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['completed', (c: RefreshController) => c.refreshCompleted(), 600],
    ['failed', (c: RefreshController) => c.refreshFailed(), 600],
  ])(
    'a refresh begun under the finger, then %s, is off until the finger lifts',
    (_, end, closesAfter) => {
      const { controller, seen, pull } = header();
      // The finger is down before the refresh begins, so the header goes off at once. It closes
      // after 600 ms but stays off until `press(false)`.
      controller.press(true);
      pull();
      expect(seen).toEqual(['off']);
      end(controller);
      vi.advanceTimersByTime(closesAfter);
      expect(seen).toContain('close');
      // Still under the same finger: no new pull can start.
      expect(seen.at(-1)).not.toBe('on');
      controller.press(false);
      expect(seen.at(-1)).toBe('on');
    },
  );

  it('a refresh begun as the finger lifted leaves the header on', () => {
    const { controller, seen, pull } = header();
    controller.press(true);
    controller.press(false);
    pull();
    controller.refreshFailed();
    vi.advanceTimersByTime(600);
    controller.press(true);
    controller.press(false);
    // Neither `on` nor `off` appears: the finger had already lifted, and a later touch has nothing
    // to switch back.
    expect(seen).toEqual(['failed', 'close']);
  });

  it.each([
    ['completion', (c: RefreshController) => c.refreshCompleted(), 'completed'],
    ['failure', (c: RefreshController) => c.refreshFailed(), 'failed'],
  ])(
    'the %s text shows for 600 ms before closing and stays until the header has closed',
    (_, end, text) => {
      const { controller, seen, pull } = header();
      const complete = pull();
      end(controller);
      // Further results for the same pull are ignored, so the first text stays and there is one
      // closing.
      controller.refreshCompleted();
      controller.refreshFailed();
      vi.advanceTimersByTime(599);
      expect(seen).toEqual([text]);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual([text, 'close']);
      // The text is cleared when the header reports that it has closed; doing it earlier would
      // blank the text during the closing movement.
      controller.ended();
      expect(seen).toEqual([text, 'close', 'no text']);
      expect(complete).toHaveBeenCalledTimes(1);
    },
  );

  it('a completion or a failure with no pull in progress does nothing', () => {
    const { controller, seen } = header();
    controller.refreshCompleted();
    controller.refreshFailed();
    vi.advanceTimersByTime(600);
    expect(seen).toEqual([]);
  });
});
