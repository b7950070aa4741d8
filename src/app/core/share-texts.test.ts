/*
 * Fixes which store address each kind of phone is given and the exact wording put before the link.
 */
import { describe, expect, it } from 'vitest';
import { shareMessage, storeLink } from './share-texts';

/**
 * The two addresses differ, so an expectation shows which listing was picked and not merely that
 * some link came back.
 */
const links = { playStoreUrl: 'https://play.example/pellamy', appStoreUrl: 'https://apps.example/pellamy' };

describe('the store link', () => {
  it.each([
    ['Android', true, links, 'https://play.example/pellamy'],
    ['iOS and browsers', false, links, 'https://apps.example/pellamy'],
    ['iOS before an App Store listing is set', false, { ...links, appStoreUrl: '' }, 'https://play.example/pellamy'],
  ])('on %s', (_case, android, given, expected) => {
    expect(storeLink(android, given)).toBe(expected);
  });
});

describe('the share text', () => {
  it('ends with a line break, one space and the link', () => {
    expect(shareMessage('https://play.example/pellamy')).toBe('Download Pellamy App Today:\n https://play.example/pellamy');
  });
});
