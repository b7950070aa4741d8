import countries from 'world-countries';

export interface Country { name: string; alpha2Code: string; callingCodes: string[]; flag: string }

let cache: { list: Omit<Country, 'flag'>[]; flags: Map<string, string> } | undefined;

function load() {
  if (cache) return cache;
  const flags = new Map<string, string>();
  const list = countries
    .filter((c) => c.idd.root)
    .map((c) => {
      flags.set(c.cca2.toLowerCase(), c.cca3.toLowerCase());
      // one suffix belongs to the country's code (+4 and 4 make 44); many suffixes are area codes under
      // a shared country code (+1 with 201, 202, ...), so only the root is the calling code then
      const root = c.idd.root.replace('+', '');
      const code = c.idd.suffixes.length === 1 ? root + c.idd.suffixes[0] : root;
      return { name: c.name.common, alpha2Code: c.cca2, callingCodes: [code] };
    })
    .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  cache = { list, flags };
  return cache;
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
