// Answers to requests the first module sent before the app booted, by the
// address they were sent to. The request service takes one in place of
// sending the same address again: a head start on the same fetch, so its
// result (a failure, a time-out) is handled as that request's own.

import type { HttpResult } from '@/platform/ports';

const pending = new Map<string, Promise<HttpResult>>();

export function offerEarlyAnswer(url: string, answer: Promise<HttpResult>): void {
  pending.set(url, answer);
}

/** The early answer for this exact address, once; undefined when none was sent or it was taken. */
export function takeEarlyAnswer(url: string): Promise<HttpResult> | undefined {
  const answer = pending.get(url);
  if (answer) pending.delete(url);
  return answer;
}

/** Drops what the start-up did not take: a later request asks the server afresh. */
export function dropEarlyAnswers(): void {
  pending.clear();
}
