/** This release of Zelmar; package.json and CHANGELOG.md name the same one (a test holds them together). */
export const ZELMAR_VERSION = '2.1.0';
