// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IngestProgressOverlay, type IngestProgressMode } from './IngestProgressOverlay.tsx';

// The fake clock must be in place before a render, because the overlay sets its timer in an
// effect.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first so that the overlay clears its timer while the fake clock is still
  // installed.
  cleanup();
  vi.useRealTimers();
});

const activeStep = () => screen.queryByRole('dialog')?.querySelector('[aria-current="step"] [data-step-title]')?.textContent ?? null;
const states = () => [...document.querySelectorAll('[data-step-state]')].map((el) => el.getAttribute('data-step-state'));
// A synchronous act: the timers fire and React renders before it returns.
const advance = (ms: number): void => {
  void act(() => {
    vi.advanceTimersByTime(ms);
  });
};
const overlay = (visible: boolean, step: number | null, mode: IngestProgressMode = 'url') => (
  <IngestProgressOverlay visible={visible} mode={mode} step={step} />
);

describe('IngestProgressOverlay', () => {
  it('without reported steps moves on at 0.9, 2.7, 4.1 and 5.3 s and stays on the last', () => {
    render(overlay(true, null));
    const seen: (string | null)[] = [activeStep()];
    for (const wait of [900, 1800, 1400, 1200, 3700]) {
      // Stopping 1 ms short and then crossing the edge pins each delay exactly: at 899 ms the
      // first step still shows, at 900 ms the second.
      advance(wait - 1);
      const before = activeStep();
      advance(1);
      seen.push(activeStep());
      // The sixth reading is exempt, since the overlay is already on its last step and the extra
      // 3.7 s must change nothing.
      if (seen.length < 6) expect(before).not.toBe(activeStep());
    }
    expect(seen).toEqual(['抓取网页内容', 'AI 分析全文', '提取关键点', '建立关联', '入库完成', '入库完成']);
    expect(states()).toEqual(['done', 'done', 'done', 'done', 'active']);
    expect(screen.getByRole('progressbar', { name: '整理进度' }).getAttribute('aria-valuenow')).toBe('5');
  });

  it('a reported step wins over the timer and is held within 0 to 4', () => {
    const { rerender } = render(overlay(true, 2, 'text'));
    // Ten seconds outlast the 5.3 s the overlay's own timers need in all, so staying on the third
    // step shows that they are off.
    advance(10_000);
    expect(activeStep()).toBe('提取关键点');
    rerender(overlay(true, 9, 'text'));
    expect(activeStep()).toBe('入库完成');
    rerender(overlay(true, -1, 'text'));
    expect(activeStep()).toBe('上传文本');
  });

  it('shows nothing while hidden and starts again at the first step when shown again', () => {
    const { rerender } = render(overlay(true, null));
    // Two separate advances, because the second delay is scheduled only once React has rendered
    // the result of the first.
    advance(900);
    advance(1800);
    expect(activeStep()).toBe('提取关键点');
    rerender(overlay(false, null));
    expect(screen.queryByRole('dialog')).toBeNull();
    advance(10_000);
    rerender(overlay(true, null));
    expect(activeStep()).toBe('抓取网页内容');
    advance(900);
    expect(activeStep()).toBe('AI 分析全文');
  });
});
