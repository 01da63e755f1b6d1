/*
 * Drives TypingPause by hand on fake timers: typed() starts or restarts the 300 ms hold, and spies
 * passed to whenReleased show when, and how often, each waiter runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TypingPause } from './typingPause';

describe('TypingPause', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('lets pictures through at once when nobody is typing', () => {
    const hold = new TypingPause(300);
    const go = vi.fn();
    hold.whenReleased(go);
    expect(hold.held).toBe(false);
    expect(go).toHaveBeenCalledOnce();
  });

  it('holds while keys keep coming and lets every waiting picture through once, when they pause', () => {
    const hold = new TypingPause(300);
    const first = vi.fn();
    const second = vi.fn();
    hold.typed();
    hold.whenReleased(first);
    // The second key at 250 ms moves the end of the hold from 300 to 550: it still holds at 500
    // and ends with the last 50 ms.
    vi.advanceTimersByTime(250);
    hold.typed();
    hold.whenReleased(second);
    vi.advanceTimersByTime(250);
    expect(hold.held).toBe(true);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(50);
    expect(hold.held).toBe(false);
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    // The waiting set was emptied at the release, so a second hold ends without calling first
    // again.
    hold.typed();
    vi.advanceTimersByTime(300);
    expect(first).toHaveBeenCalledOnce();
  });

  it('forgets a picture that stopped waiting', () => {
    const hold = new TypingPause(300);
    const go = vi.fn();
    hold.typed();
    const stop = hold.whenReleased(go);
    stop();
    vi.advanceTimersByTime(300);
    expect(go).not.toHaveBeenCalled();
  });
});
