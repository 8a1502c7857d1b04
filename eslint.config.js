import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Import boundaries: imports run shell → screens → widgets → controllers → state → services → models →
// platform / theme / config, never back up. Each folder lists what it may not import.
const layers = {
  shell: [],
  screens: ['shell'],
  widgets: ['screens', 'shell'],
  controllers: ['widgets', 'screens', 'shell'],
  state: ['controllers', 'widgets', 'screens', 'shell'],
  services: ['state', 'controllers', 'widgets', 'screens', 'shell'],
  models: ['services', 'state', 'controllers', 'widgets', 'screens', 'shell', 'theme'],
  theme: ['models', 'services', 'state', 'controllers', 'widgets', 'screens', 'shell'],
  platform: [
    'theme',
    'models',
    'services',
    'state',
    'controllers',
    'widgets',
    'screens',
    'shell',
    'config.ts',
  ],
};
// A screen opens another feature's screen through the links context, never by importing it.
const otherFeatureScreens = {
  regex: '^(\\.\\./)+[a-z_]+/([a-z_]+/)*[a-z_]+_screen(\\.tsx)?$',
  message: "Open another feature's screen through the links context (widgets/links.ts), not by importing it.",
};
const boundaries = Object.entries(layers).map(([folder, banned]) => ({
  files: [`app/src/${folder}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          ...(banned.length
            ? [
                {
                  group: banned.map((b) => `**/${b}${b.endsWith('.ts') ? '' : '/**'}`),
                  message: `${folder}/ may not import from ${banned.join(', ')}: imports run one way.`,
                },
              ]
            : []),
          ...(folder === 'screens' ? [otherFeatureScreens] : []),
          { group: ['**/testing/**'], message: 'Test helpers are for tests only.' },
          { group: ['**/cloud/src/**'], message: 'The app reaches the server only through platform/cloud.' },
        ],
      },
    ],
  },
}));

// Screens and the parts they draw reach the cloud only through services: from the cloud client
// they may name types (a snapshot, a cloud error), never call it.
const cloudTypesOnly = {
  files: ['app/src/{shell,screens,widgets}/**/*.{ts,tsx}'],
  ignores: ['**/*.test.{ts,tsx}'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['**/platform/cloud', '**/platform/cloud/**'],
            allowTypeImports: true,
            message:
              'Screens and widgets may import only types from platform/cloud; reads and writes go through services/.',
          },
        ],
      },
    ],
  },
};

// Colours come from the theme and icons from the one icon module: no colour literal and no
// inline <svg> in the app's own screens and parts (drawings such as the eye are the exception).
const colourLiterals = {
  files: ['app/src/{shell,screens,widgets,controllers,state,services,models}/**/*.{ts,tsx}'],
  ignores: ['**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: 'Literal[value=/#[0-9a-fA-F]{3,8}\\b/]',
        message: 'Colours come from app/src/theme/ (named by role).',
      },
      {
        selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b/]',
        message: 'Colours come from app/src/theme/ (named by role).',
      },
    ],
  },
};
const oneIconModule = {
  files: ['app/src/{shell,screens,widgets}/**/*.tsx'],
  ignores: ['**/*.test.tsx', 'app/src/widgets/icons/**', 'app/src/screens/home/components/eye_widget.tsx'],
  rules: {
    'no-restricted-syntax': [
      'error',
      {
        selector: 'Literal[value=/#[0-9a-fA-F]{3,8}\\b/]',
        message: 'Colours come from app/src/theme/ (named by role).',
      },
      {
        selector: 'TemplateElement[value.raw=/#[0-9a-fA-F]{3,8}\\b/]',
        message: 'Colours come from app/src/theme/ (named by role).',
      },
      {
        selector: "JSXOpeningElement[name.name='svg']",
        message: 'Icons come from app/src/widgets/icons/ (the one icon module).',
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'bench/results/**', 'app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  ...boundaries,
  cloudTypesOnly,
  colourLiterals,
  oneIconModule,
);
