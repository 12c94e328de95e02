/*
 * Stores the `done` callbacks of sends in an array instead of answering them, so a test decides
 * when a reply arrives. The cases follow the flag through a double tap, a repeated `done` and a
 * send that throws.
 */
import { describe, expect, it } from 'vitest';
import { oneAtATime } from './oneAtATime';

describe('one write at a time', () => {
  it('a second tap before the reply sends nothing; after it, the next tap sends', () => {
    const state = { sending: false };
    const sent: Array<() => void> = [];
    const tap = () => oneAtATime(state, 'sending', (done) => sent.push(done));
    expect([tap(), tap(), sent.length, state.sending]).toEqual([true, false, 1, true]);
    sent[0]!();
    expect(state.sending).toBe(false);
    expect([tap(), sent.length]).toEqual([true, 2]);
  });

  it('a late second answer to the first tap does not free a later one', () => {
    const state = { sending: false };
    const sent: Array<() => void> = [];
    const tap = () => oneAtATime(state, 'sending', (done) => sent.push(done));
    tap();
    sent[0]!();
    // This run has a `done` of its own. The first one has already set its `over`, so the call
    // below leaves the flag up.
    tap();
    // The first tap's failure callback after its reply, say.
    sent[0]!();
    expect(state.sending).toBe(true);
  });

  it('a send that throws frees the control and the error goes on', () => {
    const state = { sending: false };
    expect(() =>
      oneAtATime(state, 'sending', () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(state.sending).toBe(false);
  });
});
