/*
 * Exercises the two pure helpers behind the document viewer; base address and app folder come in
 * as arguments, so no page or build setting is needed.
 */
import { describe, expect, it } from 'vitest';
import { legalPageTitle, legalPageUrl } from './legal-viewer';

describe('legal page addresses', () => {
  // A base counts as a folder with or without its final slash, while "index.html" in the app's
  // address is replaced by the page name. An unknown or empty page falls back to privacy.
  it.each([
    ['terms', '', 'https://app.example/', 'https://app.example/terms-of-service.html'],
    ['privacy', '', 'https://app.example/', 'https://app.example/privacy-policy.html'],
    ['anything else', '', 'https://app.example/', 'https://app.example/privacy-policy.html'],
    ['', '', 'https://app.example/', 'https://app.example/privacy-policy.html'],
    ['terms', '', 'https://host.example/zelmar/index.html', 'https://host.example/zelmar/terms-of-service.html'],
    ['terms', 'https://legal.example', 'https://app.example/', 'https://legal.example/terms-of-service.html'],
    ['privacy', 'https://legal.example/', 'https://app.example/', 'https://legal.example/privacy-policy.html'],
  ])('%s with base "%s" from %s', (page, base, appFolder, expected) => {
    expect(legalPageUrl(page, base, appFolder)).toBe(expected);
  });

  it.each([
    ['terms', 'Terms of Service'],
    ['privacy', 'Privacy Policy'],
    ['', 'Privacy Policy'],
  ])('title for %s', (page, title) => {
    expect(legalPageTitle(page)).toBe(title);
  });
});
