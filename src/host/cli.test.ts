/*
 * Pins down how flags, the PAGRIN_PORT variable and the default combine: a flag beats the
 * variable, the variable beats the default, and an unusable value throws instead of falling
 * through to the next source.
 */
import { describe, expect, it } from 'vitest';
import { defaultPort, parseCli } from './cli.ts';

describe('parseCli', () => {
  it.each([
    [[], {}, { port: defaultPort, open: true }],
    [['--port', '0'], {}, { port: 0, open: true }],
    [['--port=8080', '--no-open'], {}, { port: 8080, open: false }],
    [[], { PAGRIN_PORT: '9000' }, { port: 9000, open: true }],
    [['--port', '7000'], { PAGRIN_PORT: '9000' }, { port: 7000, open: true }],
  ])('when started with %j and %j then it runs with %j', (argv, env, expected) => {
    expect(parseCli(argv, env)).toEqual(expected);
  });

  // A trailing --port has no value to take, and 65536 is one past the top of the range.
  it.each([[['--port']], [['--port', '65536']], [['--port', 'x']], [['--verbose']]])(
    'when started with %j then it refuses with a clear message',
    (argv) => {
      expect(() => parseCli(argv, {})).toThrow(/port|Unknown option/);
    },
  );

  it('when PAGRIN_PORT is not a port then it refuses', () => {
    expect(() => parseCli([], { PAGRIN_PORT: '-1' })).toThrow('PAGRIN_PORT');
  });
});
