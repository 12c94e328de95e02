/**
 * The one way the rules say no: the Chinese message the user reads and the HTTP status of the
 * answer. 400 for a request that does not fit; STEP_REFUSED for a step the app shows as its
 * outcome (a bill already paid, a lease that cannot start); 403/404/409/413/429 where the
 * caller must tell. route() turns it into the `success` false envelope.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status: number = 400,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The status of a refused step: the answer itself is the outcome the page shows. */
export const STEP_REFUSED = 200;

/** Too many asks in too short a time: the abuse limits' answer, and the daily SMS cap's. */
export const RATE_LIMITED = '操作过于频繁，请稍后再试';
