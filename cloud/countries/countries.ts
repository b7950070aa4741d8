import countries from 'world-countries';

export interface Country {
  name: string;
  alpha2Code: string;
  callingCodes: string[];
  flag: string;
}

let cache: { list: Omit<Country, 'flag'>[]; flags: Map<string, string> } | undefined;

function load() {
  if (cache) return cache;
  const flags = new Map<string, string>();
  const list = countries
    .filter((c) => c.idd.root)
    .map((c) => {
      flags.set(c.cca2.toLowerCase(), c.cca3.toLowerCase());
      return { name: c.name.common, alpha2Code: c.cca2, callingCodes: callingCodes(c.idd.root, c.idd.suffixes) };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  cache = { list, flags };
  return cache;
}

/** Only 1 and 7 are whole calling codes of one digit. */
const ONE_DIGIT_CODES = new Set(['1', '7']);

/**
 * The data package splits a calling code into a root and suffixes. One suffix completes the code (+4 and 4 make
 * 44). Under the shared codes +1 and +7 several suffixes are area codes (+1 with 201, 202, ...), so the root is the
 * code; under any other root each suffix makes a code of its own (+2 with 90 and 47: 290 and 247).
 */
export function callingCodes(rootWithPlus: string, suffixes: string[]): string[] {
  const root = rootWithPlus.replace('+', '');
  if (suffixes.length === 0 || (suffixes.length > 1 && ONE_DIGIT_CODES.has(root))) return [root];
  return suffixes.map((suffix) => root + suffix).sort((a, b) => a.length - b.length);
}

/** The country list, with flag pictures served by this cloud (there is no outside flag service locally). */
export function countryList(origin: string): Country[] {
  return load().list.map((c) => ({ ...c, flag: `${origin}/rest/flags/${c.alpha2Code.toLowerCase()}.svg` }));
}

/** The file name of a flag in the data package, or undefined for an unknown code. */
export function flagFile(alpha2: string): string | undefined {
  const cca3 = load().flags.get(alpha2.toLowerCase());
  return cca3 ? `${cca3}.svg` : undefined;
}
