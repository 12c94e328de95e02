/*
 * Drives runVerb in process with a small verb made here and compares the exit code and the printed
 * text as one pair. The verb reads its arguments through parseArgs and idArg, so each row of the
 * table goes through the dispatcher and the parser together. No database is opened: the context
 * carries an undefined db, which is enough because the verbs here use nothing of it.
 */
import { describe, expect, it } from 'vitest';
import { helpText, runVerb } from './run';
import { idArg, OpsError, parseArgs, type OpsVerb } from './verb';

const echo: OpsVerb = {
  name: 'echo',
  usage: '<id> [--note text]',
  summary: 'prints its id',
  run(ctx, args) {
    const { positional, options } = parseArgs(args);
    ctx.out(`id ${idArg(positional[0], 'id')} ${options.note ?? ''}`.trim());
  },
};

function run(argv: string[]) {
  const lines: string[] = [];
  // The code is a plain number here, not a promise, because echo returns nothing; the helper can
  // therefore stay synchronous.
  const code = runVerb([echo], argv, { db: undefined as never, now: 0, out: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

describe('the operator command', () => {
  it.each([
    [['echo', '7'], 0, 'id 7'],
    [['echo', '7', '--note', 'paid late'], 0, 'id 7 paid late'],
    [['echo', '7', '--note=x'], 0, 'id 7 x'],
    [['echo', '0'], 1, 'echo: id: expected a positive whole number, got 0'],
    [['echo'], 1, 'echo: id: expected a positive whole number, got nothing'],
    [['echo', '7;DROP'], 1, 'echo: id: expected a positive whole number, got 7;DROP'],
  ])('%j exits %i with %j', (argv, code, text) => {
    expect(run(argv)).toEqual({ code, text });
  });

  it('lists every verb for help, and for an unknown verb with a failing exit', () => {
    expect(run(['help'])).toEqual({ code: 0, text: helpText([echo]) });
    expect(helpText([echo])).toContain('echo <id> [--note text]  prints its id');
    const unknown = run(['settle']);
    expect(unknown.code).toBe(1);
    expect(unknown.text).toMatch(/^unknown verb: settle\n/);
  });

  it('lets a fault of the program itself through instead of printing it as a mistake', () => {
    const broken: OpsVerb = {
      ...echo,
      name: 'broken',
      // runVerb catches this too, but prints only OpsError and Refusal and throws the rest again.
      run: () => {
        throw new TypeError('bug');
      },
    };
    expect(() => runVerb([broken], ['broken'], { db: undefined as never, now: 0, out: () => {} })).toThrow(TypeError);
    expect(new OpsError('x')).toBeInstanceOf(Error);
  });
});
