import type { Answer } from './komgaAnswers.ts';

/** Thrown by a route handler to answer early (a 404, a 400 with violations, ...). */
export class Rejection extends Error {
  constructor(readonly answer: Answer) {
    super(`rejected with ${answer.status}`);
  }
}
