import { deflateSync, inflateSync } from 'node:zlib';

function hexOf(text: string): string {
  return Buffer.from(text, 'latin1').toString('hex').toUpperCase();
}

/**
 * `pdf` with the last character of `word` changed to `to` where a page draws it, in place: the
 * page's compressed content is inflated, the character changed, deflated again and padded to its
 * old length, so every offset of the file stays and only bytes inside the signed range differ.
 * The word is found as a literal or a hex string of a text operator.
 */
export function changeDrawnWord(pdf: Uint8Array, word: string, to: string): Uint8Array {
  const bytes = Buffer.from(pdf);
  const text = bytes.toString('latin1');
  const forms = [
    [word, `${word.slice(0, -1)}${to}`],
    [hexOf(word), hexOf(`${word.slice(0, -1)}${to}`)],
  ] as const;
  for (const m of text.matchAll(/<<((?:(?!>>\s*stream)[\s\S])*?)>>\s*stream\r?\n/g)) {
    const length = /\/Length (\d+)(?!\s+\d+\s+R)/.exec(m[1] ?? '')?.[1];
    if (!length || !/FlateDecode/.test(m[1] ?? '')) continue;
    const start = (m.index ?? 0) + m[0].length;
    const data = bytes.subarray(start, start + Number(length));
    let content: string;
    try {
      content = inflateSync(data).toString('latin1');
    } catch {
      continue;
    }
    for (const [from, into] of forms) {
      if (!content.includes(from)) continue;
      const packed = deflateSync(Buffer.from(content.replace(from, into), 'latin1'), { level: 9 });
      if (packed.length > data.length) throw new Error('the changed page does not fit in place');
      const out = Buffer.from(bytes);
      out.fill(0, start, start + data.length);
      packed.copy(out, start);
      return new Uint8Array(out);
    }
  }
  throw new Error(`"${word}" is drawn on no page`);
}
