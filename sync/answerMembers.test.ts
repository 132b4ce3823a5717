/*
 * Holds two readings of a download answer against each other: JSON.parse with readDataTables over
 * the whole text, and readAnswerMembers with its rounds. wholeReading and roundsReading bring the
 * results, or the errors, to one plain shape, so a single toEqual compares names, order, records,
 * error kind and message. Fixed texts cover shapes the scan takes and shapes it hands to the whole
 * reading, a property test generates more, and the last test checks that a round is parsed only
 * when reached.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readAnswerMembers } from './answerMembers.ts';
import { ProtocolError, readDataTables } from './protocol.ts';

/** What reading the text whole gives: the members with their records, or the error's kind and text. */
function wholeReading(text: string): unknown {
  try {
    return readDataTables(JSON.parse(text)).map((t) => ({ name: t.name, records: t.records }));
  } catch (e) {
    // A SyntaxError of JSON.parse is reported as `unreadable`, the kind readAnswerMembers gives
    // such a text, so that both sides can be equal.
    return { failed: e instanceof ProtocolError ? e.kind : 'unreadable', message: (e as Error).message };
  }
}

/** The same through the rounds, `size` records at a time. */
function roundsReading(text: string, size: number): unknown {
  // Scanning, asking for the members and reading the rounds all stay inside the try, because an
  // answer can fail at each of these moments.
  try {
    return readAnswerMembers(text)().map((m) => {
      const rounds = [...m.rounds(size)];
      expect(rounds.every((r) => r.length > 0 && r.length <= size)).toBe(true);
      const records = rounds.flat();
      expect(records).toHaveLength(m.count);
      return { name: m.name, records };
    });
  } catch (e) {
    // Any other error, a failed expect above included, gets a text that wholeReading does not
    // produce, so the comparison fails.
    return {
      failed: e instanceof ProtocolError ? e.kind : `not a ProtocolError: ${e}`,
      message: (e as Error).message,
    };
  }
}

describe('the members of a download answer read in rounds', () => {
  it.each([
    ['a plain answer', '{"TB_A":[{"id":1},{"id":2},{"id":3}],"TB_B":[]}'],
    [
      'spaces and line breaks everywhere',
      ' \n{ "TB_A" :\t[ { "id" : 1 } ,\r\n{"id":2} ] , "TB_B" : [ ] }\n ',
    ],
    ['an empty answer', '{}'],
    [
      'a name given twice: first place, last list',
      '{"TB_A":[{"id":1}],"TB_B":[],"TB_A":[{"id":2},{"id":3}]}',
    ],
    [
      'escapes in names and values',
      '{"TB_\\u0041":[{"t":"a \\"}] { [\\\\","u":"\\\\"},{"t":"\\ud83d\\ude00"}]}',
    ],
    ['braces and brackets inside texts', '{"TB_A":[{"t":"}]},{","n":[1,{"x":"]"}],"o":{"a":[]}}]}'],
    ['the name __proto__', '{"__proto__":[{"id":1}],"TB_A":[]}'],
    ['a list of lists', '{"TB_A":[[1]]}'],
    ['a member that is no list', '{"TB_A":{}}'],
    ['a record that is a number', '{"TB_A":[{"id":1},2]}'],
    ['an answer that is a list', '[{"id":1}]'],
    ['an answer that is a text', '"x"'],
    ['no JSON at all', 'not json'],
    ['a cut-off answer', '{"TB_A":[{"id":1},{"id":'],
    ['a broken record inside the shape', '{"TB_A":[{"id":1},{"id":tru},{"id":3}]}'],
    ['a record closed twice', '{"TB_A":[{"id":1}}]}'],
    ['text after the answer', '{"TB_A":[]} x'],
    ['an unclosed text', '{"TB_A":[{"t":"abc}]}'],
    [
      'a name given twice, the later list empty',
      '{"TB_A":[{"id":1}],"TB_B":[{"id":5}],"TB_A":[],"TB_B":[{"id":6}]}',
    ],
    ['a name given twice, once escaped', '{"TB_A":[{"id":1}],"TB_\\u0041":[{"id":2}]}'],
    ['a name given three times', '{"TB_A":[{"id":1}],"TB_A":[{"id":2}],"TB_B":[],"TB_A":[{"id":3}]}'],
    [
      'names that are whole numbers',
      '{"TB_A":[],"10":[{"id":1}],"2":[],"01":[],"-1":[],"0":[],"4294967295":[]}',
    ],
    ['a whole-number name given twice', '{"7":[{"id":1}],"TB_A":[],"3":[],"7":[{"id":2}]}'],
    ['a bad escape in a name', '{"TB_A":[],"TB_\\x41":[{"id":1}]}'],
    ['a cut-off escape in a name', '{"TB_\\u00":[]}'],
    ['a control character in a name', '{"TB_\tA":[]}'],
  ])('%s: as read whole', (_what, text) => {
    // Size 1 gives each record its own round, 2 leaves a short last round for three records, and
    // 5000 takes each of these members in one.
    for (const size of [1, 2, 5000]) expect(roundsReading(text, size)).toEqual(wholeReading(text));
  });

  it('reads any answer as JSON.parse and the whole reading do, in rounds of any size', () => {
    // Lists of records weigh 5 against 1 for arbitrary JSON, so wrong shapes still turn up. The
    // fixed names mix array indices such as '10' with '01' and '-1', which JSON.parse does not
    // move to the front.
    const record = fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 4 });
    const answer = fc.dictionary(
      fc.oneof(
        fc.constantFrom('TB_A', 'TB_B', '__proto__', '', '0', '7', '10', '01', '-1'),
        fc.string({ maxLength: 4 }),
      ),
      fc.oneof({ weight: 5, arbitrary: fc.array(record, { maxLength: 7 }) }, fc.jsonValue({ maxDepth: 2 })),
    );
    fc.assert(
      fc.property(answer, fc.integer({ min: 1, max: 4 }), fc.boolean(), (value, size, spaced) => {
        const text = JSON.stringify(value, null, spaced ? 2 : undefined);
        expect(roundsReading(text, size)).toEqual(wholeReading(text));
      }),
      { numRuns: 300 },
    );
  });

  it('reads a round only when it is reached', () => {
    // The fourth record has balanced braces, so the scan accepts it. With two records a round, the
    // error comes with the second round, after records 1 and 2 were delivered.
    const text = '{"TB_A":[{"id":1},{"id":2},{"id":3},{"id":tru}]}';
    const [member] = readAnswerMembers(text)();
    const rounds = member?.rounds(2)[Symbol.iterator]();
    expect(rounds?.next().value).toEqual([{ id: 1 }, { id: 2 }]);
    expect(() => rounds?.next()).toThrow(ProtocolError);
  });
});
