/*
 * Sends replies through `replyMessages` and puts them together with `createReplyAssembler`,
 * checking that the result equals the input, that fields unable to travel are replaced, and that
 * slices keep to their limit.
 */
import { describe, expect, it } from 'vitest';
import { createReplyAssembler, LINES_PER_MESSAGE, replyMessages, UNREADABLE } from './reply-chunks';

describe('a reply in pieces', () => {
  // The long list has 10,003 lines and goes as slices of 5000, 5000 and 3. A `dados` that is not a
  // list of strings and nulls travels in the head instead.
  it.each([
    [
      'a long list',
      {
        result: true,
        msg: '',
        dados: Array.from({ length: LINES_PER_MESSAGE * 2 + 3 }, (_, i) => `${i}||x`),
      },
    ],
    ['an empty list', { result: true, dados: [] }],
    ['lines with null', { result: true, dados: ['a', null, 'b'] }],
    ['no list', { result: false, msg: 'Recusado' }],
    ['a list that is no list', { result: true, dados: 'texto' }],
    ['not an object', [1, 2]],
    ['null', null],
  ])('comes back whole: %s', (_name, data) => {
    const assembler = createReplyAssembler();
    let result: unknown = 'unfinished';
    for (const message of replyMessages(structuredClone(data))) {
      // Cloning copies each message as posting it between threads would.
      const step = assembler.take(structuredClone(message));
      if (step.done) result = step.data;
    }
    expect(result).toEqual(data);
  });

  it('a field that cannot travel arrives as unreadable, the others whole', () => {
    const deep = { result: '0', msg: 'Aninhada.', dados: [[[]]], id: [[1]] };
    // Refuses arrays whose first element is an array, which covers both `dados` and `id` here
    // without nesting thousands deep.
    const travels = (v: unknown) => !(Array.isArray(v) && Array.isArray(v[0]));
    const assembler = createReplyAssembler();
    let result: unknown;
    for (const message of replyMessages(deep, travels)) {
      const step = assembler.take(message);
      if (step.done) result = step.data;
    }
    expect(result).toEqual({ result: '0', msg: 'Aninhada.', dados: UNREADABLE, id: UNREADABLE });
  });

  it('sends no message of more than one slice of lines', () => {
    const data = { dados: Array.from({ length: LINES_PER_MESSAGE * 3 }, () => 'l') };
    // Messages of other kinds count as 0, so the maximum is that of the line slices.
    const sizes = [...replyMessages(data)].map((m) => (m.kind === 'lines' ? m.lines.length : 0));
    expect(Math.max(...sizes)).toBe(LINES_PER_MESSAGE);
  });
});
