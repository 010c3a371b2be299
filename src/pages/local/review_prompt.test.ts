import { describe, expect, it } from 'vitest';

import { reviewPrompt, type SendReview } from './send_review';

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

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the question before a send', () => {
  it('answers at once and closes in the next task; a question asked meanwhile stays open', async () => {
    const prompt = reviewPrompt();
    const first = prompt.ask(review('DIESEL'));
    expect(prompt.review.value?.lines[0].displayName).toBe('DIESEL');
    prompt.answer(true);
    await expect(first).resolves.toBe(true);
    await nextTask();
    expect(prompt.review.value).toBeNull();

    const second = prompt.ask(review('REGULAR'));
    prompt.answer(false);
    const third = prompt.ask(review('PLUS'));
    await expect(second).resolves.toBe(false);
    await nextTask();
    // the answered question's close does not take the one asked after it
    expect(prompt.review.value?.lines[0].displayName).toBe('PLUS');
    prompt.answer(true);
    await expect(third).resolves.toBe(true);
  });
});
