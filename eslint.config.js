/*
 * Sets one lint configuration for the repository: the recommended JavaScript and TypeScript rule
 * sets, plus selectors that report HTML written from anything but a constant string.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Markup sinks may only take constant strings; user text goes through
// textContent or element builders.
const notConstant = (path) =>
  `:not([${path}.type='Literal']):not([${path}.type='TemplateLiteral'][${path}.expressions.length=0])`;
/**
 * Both selectors end in notConstant's filter, so `el.innerHTML = '<b>x</b>'` passes, while
 * `el.innerHTML = name` or a template holding `${name}` is an error.
 */
const htmlSinkRules = [
  {
    selector: `AssignmentExpression[left.property.name=/^(innerHTML|outerHTML)$/]${notConstant('right')}`,
    message: 'Only constant strings may be assigned to innerHTML/outerHTML.',
  },
  {
    selector: `CallExpression[callee.property.name='insertAdjacentHTML']${notConstant('arguments.1')}`,
    message: 'insertAdjacentHTML only takes constant strings.',
  },
];

/**
 * Later entries override earlier ones, so the project's own rules must stay after the recommended
 * sets.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist-native/', 'build/', 'android/', 'ios/', 'node_modules/', 'data/', '.tmp/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-restricted-syntax': ['error', ...htmlSinkRules],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
