import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FrameTicker } from './frame-ticker.js';

describe('FrameTicker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('drives every frame from one timer that runs only while a frame is mounted', () => {
    const ticker = new FrameTicker(25);
    const a = vi.fn();
    const b = vi.fn(() => {
      throw new Error('a broken frame');
    });
    const stopA = ticker.add(a);
    const stopB = ticker.add(b);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(100);
    expect(a).toHaveBeenCalledTimes(4);
    expect(b).toHaveBeenCalledTimes(4);
    stopB();
    vi.advanceTimersByTime(50);
    expect(a).toHaveBeenCalledTimes(6);
    expect(b).toHaveBeenCalledTimes(4);
    stopA();
    stopA();
    expect(vi.getTimerCount()).toBe(0);
    ticker.add(a);
    expect(vi.getTimerCount()).toBe(1);
  });
});
