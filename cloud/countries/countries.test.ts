/*
 * Checks how a root and its suffixes become calling codes, first by calling callingCodes with
 * hand-made input and then through countryList on the real data package, so a change in the rule
 * or in the package's data shows here.
 */
import { describe, expect, it } from 'vitest';
import { callingCodes, countryList } from './countries';

describe('calling codes from the data package', () => {
  it.each([
    ['one suffix completes the code', '+4', ['4'], ['44']],
    ['area codes under +1 leave the shared code', '+1', ['201', '202', '203'], ['1']],
    ['area codes under +7 leave the shared code', '+7', ['3', '4', '5'], ['7']],
    ['suffixes under another root are codes of their own', '+2', ['90', '47'], ['290', '247']],
    ['the shorter code comes first', '+3', ['906698', '79'], ['379', '3906698']],
    ['no suffix', '+9', [], ['9']],
  ])('%s', (_case, root, suffixes, codes) => {
    expect(callingCodes(root, suffixes)).toEqual(codes);
  });

  it.each([
    ['US', ['1']],
    ['GB', ['44']],
    ['RU', ['7']],
    ['SH', ['290', '247']],
    ['VA', ['379', '3906698']],
    ['BS', ['1242']],
  ])('%s has the calling codes %j', (alpha2, codes) => {
    expect(countryList('http://x').find((c) => c.alpha2Code === alpha2)!.callingCodes).toEqual(codes);
  });

  it('gives no country a calling code of one digit other than 1 and 7', () => {
    const short = countryList('http://x')
      .flatMap((c) => c.callingCodes)
      .filter((code) => code.length === 1);
    // Many countries share the code 1, so the set drops the repeats before the comparison.
    expect([...new Set(short)].sort()).toEqual(['1', '7']);
  });
});
