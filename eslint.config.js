import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'ui/dist/**', '.venv-transcription/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // The engine never reaches into the page.
    files: ['src/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/ui/**', '../ui', '../../ui'], message: 'The engine never imports the page.' }] }],
    },
  },
  {
    // The page runs in a browser and takes only types from the engine.
    files: ['ui/**', 'test/ui/**', 'test/e2e/scenes/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/main/**'], allowTypeImports: true, message: 'The page imports only types from the engine.' }] },
      ],
      // The page shares one socket: an `off` without its handler removes other components' listeners too.
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name='off'][arguments.length<2]",
          message: 'Name the handler to remove: off(event, handler).',
        },
      ],
    },
  },
  {
    // What a peer wrote is drawn as React text and elements, never as HTML.
    files: ['ui/conversation/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "JSXAttribute[name.name='dangerouslySetInnerHTML']", message: 'Message content is drawn as React elements, never as HTML.' },
        { selector: "Property[key.name='dangerouslySetInnerHTML']", message: 'Message content is drawn as React elements, never as HTML.' },
        { selector: "MemberExpression[property.name=/^(innerHTML|outerHTML)$/]", message: 'Message content is drawn as React elements, never as HTML.' },
      ],
    },
  },
  {
    files: ['test/**', 'bench/**'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
