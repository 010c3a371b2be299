/*
 * Follows one prompt through asking, answering and releasing under fake timers, watching `review`,
 * which holds the question on show and is null once it has closed. The answer and the closing are
 * separate events: the promise settles first, and the closing comes later by timer or release. The
 * cases check that a late closing hits only its own question.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { REVIEW_CLOSE_AT_LATEST_MS, reviewPrompt, type SendReview } from './send_review';

const review = (name: string): SendReview => ({
  lines: [
    {
      orderIndex: 0,
      displayName: name,
      cash: { from: '7.45', to: '7.55', changed: true, hint: false },
      credit: null,
    },
  ],
  untyped: [],
  warnings: [],
  misfits: [],
});

describe('the question before a send', () => {
  afterEach(() => vi.useRealTimers());

  it('answers at once; Cancel closes it in the next task, Send once the send is released', async () => {
    vi.useFakeTimers();
    const prompt = reviewPrompt();
    const first = prompt.ask(review('DIESEL'));
    expect(prompt.review.value?.lines[0].displayName).toBe('DIESEL');
    prompt.answer(true);
    await expect(first).resolves.toBe(true);
    // Just short of the latest closing time, with no release yet, the question must still be up.
    await vi.advanceTimersByTimeAsync(REVIEW_CLOSE_AT_LATEST_MS - 10);
    expect(prompt.review.value).not.toBeNull();
    prompt.release();
    // Advancing by 0 runs the timers already due, which stands for the next task.
    await vi.advanceTimersByTimeAsync(0);
    expect(prompt.review.value).toBeNull();

    const second = prompt.ask(review('REGULAR'));
    prompt.answer(false);
    await expect(second).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(prompt.review.value).toBeNull();
  });

  it('after Send closes by itself when no release comes in time', async () => {
    vi.useFakeTimers();
    const prompt = reviewPrompt();
    void prompt.ask(review('DIESEL'));
    prompt.answer(true);
    await vi.advanceTimersByTimeAsync(REVIEW_CLOSE_AT_LATEST_MS);
    expect(prompt.review.value).toBeNull();
    // a late release closes nothing asked after it
    void prompt.ask(review('PLUS'));
    // This release belongs to DIESEL, already closed by its time limit. PLUS is unanswered and
    // must outlast a whole further wait.
    prompt.release();
    await vi.advanceTimersByTimeAsync(REVIEW_CLOSE_AT_LATEST_MS);
    expect(prompt.review.value?.lines[0].displayName).toBe('PLUS');
  });

  it("an answered question's close does not take the one asked after it", async () => {
    vi.useFakeTimers();
    const prompt = reviewPrompt();
    const second = prompt.ask(review('REGULAR'));
    prompt.answer(false);
    // Asked before the timers run, so the closing of REGULAR is still pending when PLUS takes its
    // place.
    const third = prompt.ask(review('PLUS'));
    await expect(second).resolves.toBe(false);
    prompt.release();
    await vi.advanceTimersByTimeAsync(REVIEW_CLOSE_AT_LATEST_MS);
    expect(prompt.review.value?.lines[0].displayName).toBe('PLUS');
    // PLUS still answers and closes normally, so the stale closing and the early release left
    // nothing behind.
    prompt.answer(true);
    await expect(third).resolves.toBe(true);
    prompt.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(prompt.review.value).toBeNull();
  });
});
