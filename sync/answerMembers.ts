import { type AnswerTable, ProtocolError, readDataTables } from './protocol.ts';

/**
 * A member of a download answer whose records are read from the answer's text when they are
 * stored, a round at a time, so that a large answer never lies in memory as a whole tree of
 * records beside its text and the rows made from it.
 */
export interface AnswerMember {
  name: string;
  /** How many records the member holds. */
  count: number;
  /** The member's records in order, at most `size` at a time; each round is parsed when reached. */
  rounds(size: number): Iterable<Record<string, unknown>[]>;
}

/** A member whose records are already in memory. */
export function memberOf(table: AnswerTable): AnswerMember {
  const { name, records } = table;
  return {
    name,
    count: records.length,
    *rounds(size) {
      for (let start = 0; start < records.length; start += size) yield records.slice(start, start + size);
    },
  };
}

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;

/** Thrown by the scan when the text is not the usual shape; the whole-text reading then decides. */
class NotPlain extends Error {}

/**
 * The members of a download answer's inner text (the JSON of an object whose members are lists of
 * records), in the order JSON.parse gives them: names that are whole numbers first, in ascending
 * order, the others as they come; a name given twice keeps its first place and its last list. A text of another shape, or one that is no JSON, is read whole by JSON.parse and
 * `readDataTables`, so its outcome and error texts are theirs: an unreadable text fails with
 * JSON.parse's message here; an answer of the wrong shape fails when its members are asked for.
 *
 * The scan only finds where each record starts and ends (strings and nesting are followed, values
 * are not checked); each round of records is then read by JSON.parse, and a record that is no JSON
 * fails its round with JSON.parse's message on the whole text.
 */
export function readAnswerMembers(text: string): () => AnswerMember[] {
  let spans: Map<string, number[]>;
  try {
    spans = scan(text);
  } catch (e) {
    if (!(e instanceof NotPlain)) throw e;
    let inner: unknown;
    try {
      inner = JSON.parse(text);
    } catch (error) {
      throw new ProtocolError('unreadable', error instanceof Error ? error.message : String(error));
    }
    return () => readDataTables(inner).map(memberOf);
  }
  return () =>
    [...spans].map(([name, at]) => ({
      name,
      count: at.length / 2,
      *rounds(size) {
        for (let first = 0; first < at.length; first += size * 2) {
          const last = Math.min(first + size * 2, at.length) - 1;
          yield parseRound(text, at[first] as number, at[last] as number);
        }
      },
    }));
}

function parseRound(text: string, start: number, end: number): Record<string, unknown>[] {
  try {
    return JSON.parse(`[${text.slice(start, end)}]`) as Record<string, unknown>[];
  } catch {
    // The message of the whole text, as a reading of the whole answer gives it.
    try {
      JSON.parse(text);
    } catch (error) {
      throw new ProtocolError('unreadable', error instanceof Error ? error.message : String(error));
    }
    throw new ProtocolError('unreadable', 'the answer could not be read');
  }
}

/** Each member's records as start and end offsets, in pairs; NotPlain for any other shape. */
function scan(text: string): Map<string, number[]> {
  const n = text.length;
  let i = 0;
  const space = () => {
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c !== SPACE && c !== LF && c !== CR && c !== TAB) return;
    }
  };
  const expect = (c: number) => {
    if (text.charCodeAt(i) !== c) throw new NotPlain();
    i++;
  };
  /** From an opening quote to just past its closing one. */
  const string = () => {
    let close = i;
    for (;;) {
      close = text.indexOf('"', close + 1);
      if (close < 0) throw new NotPlain();
      let backslashes = 0;
      while (text.charCodeAt(close - 1 - backslashes) === BACKSLASH) backslashes++;
      if (backslashes % 2 === 0) break;
    }
    i = close + 1;
  };
  /** From an opening brace to just past its matching close. */
  const record = () => {
    let depth = 0;
    for (; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        string();
        i--;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) {
          i++;
          return;
        }
      }
    }
    throw new NotPlain();
  };

  const members = new Map<string, number[]>();
  space();
  expect(OPEN_BRACE);
  space();
  if (text.charCodeAt(i) === CLOSE_BRACE) i++;
  else {
    for (;;) {
      space();
      if (text.charCodeAt(i) !== QUOTE) throw new NotPlain();
      const nameStart = i;
      string();
      let name: string;
      try {
        name = JSON.parse(text.slice(nameStart, i)) as string;
      } catch {
        // A bad escape or a raw control character: the whole reading says where.
        throw new NotPlain();
      }
      space();
      expect(COLON);
      space();
      expect(OPEN_BRACKET);
      const at: number[] = [];
      space();
      if (text.charCodeAt(i) === CLOSE_BRACKET) i++;
      else {
        for (;;) {
          space();
          if (text.charCodeAt(i) !== OPEN_BRACE) throw new NotPlain();
          const start = i;
          record();
          at.push(start, i);
          space();
          const c = text.charCodeAt(i++);
          if (c === CLOSE_BRACKET) break;
          if (c !== COMMA) throw new NotPlain();
        }
      }
      members.set(name, at);
      space();
      const c = text.charCodeAt(i++);
      if (c === CLOSE_BRACE) break;
      if (c !== COMMA) throw new NotPlain();
    }
  }
  space();
  if (i !== n) throw new NotPlain();
  return inParseOrder(members);
}

/** The largest array index of a JavaScript object: names up to it that are whole numbers go first. */
const MAX_INDEX = 2 ** 32 - 2;

/**
 * The members in the order JSON.parse gives an object's members: the names that are array indices
 * (whole numbers written without a sign or leading zero, up to 2^32 - 2) first, in ascending
 * order, then the others in the order of their first appearance.
 */
function inParseOrder(members: Map<string, number[]>): Map<string, number[]> {
  const isIndex = (name: string) => /^(0|[1-9]\d*)$/.test(name) && Number(name) <= MAX_INDEX;
  const indices = [...members.keys()].filter(isIndex);
  if (indices.length === 0) return members;
  const ordered = new Map<string, number[]>();
  for (const name of indices.sort((a, b) => Number(a) - Number(b)))
    ordered.set(name, members.get(name) as number[]);
  for (const [name, at] of members) if (!isIndex(name)) ordered.set(name, at);
  return ordered;
}
