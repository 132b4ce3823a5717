/** Country flags whose language is not the flag's own letters. */
const FLAG_LANGUAGES: Readonly<Record<string, string>> = {
  GB: 'en',
  UK: 'en',
  US: 'en',
  IE: 'en',
  AU: 'en',
  AT: 'de',
  CH: 'de',
  BR: 'pt',
  CZ: 'cs',
  DK: 'da',
  GR: 'el',
  SE: 'sv',
  SI: 'sl',
  UA: 'uk',
  CN: 'zh',
  JP: 'ja',
  KR: 'ko',
  BE: 'nl',
};

/**
 * The language code of a `TB_LANGUAGES` flag: a country ("IT", "GB", a file name such as "de.png")
 * gives its language, a language code ("de-CH") stays as it is; null for anything else.
 */
export function languageCode(flag: unknown): string | null {
  if (typeof flag !== 'string') return null;
  const name = flag
    .trim()
    .replace(/^.*[/\\]/, '')
    .replace(/\.[a-z0-9]+$/i, '');
  const tag = /^([A-Za-z]{2,3})(?:[-_]([A-Za-z0-9]{2,8}))?$/.exec(name);
  if (!tag?.[1]) return null;
  const [, primary, region] = tag as unknown as [string, string, string | undefined];
  if (primary === primary.toLowerCase() && primary.length <= 3) {
    return region ? `${primary}-${region.toUpperCase()}` : primary;
  }
  const country = primary.toUpperCase();
  return FLAG_LANGUAGES[country] ?? (country.length === 2 ? country.toLowerCase() : null);
}
