import js from "@eslint/js";
import prettier from "eslint-config-prettier";
import { createTypeScriptImportResolver } from "eslint-import-resolver-typescript";
import importX from "eslint-plugin-import-x";
import reactHooks from "eslint-plugin-react-hooks";
import simpleImportSort from "eslint-plugin-simple-import-sort";
import globals from "globals";
import tseslint from "typescript-eslint";

const src = "./app/src";
const console_ = `${src}/organiser`;

// The client's layers point one way: platform and utils at the bottom, then models,
// services, providers, and screens/widgets on top. Only the root may import a screen.
const layerZones = [
  {
    target: [`${src}/utils`, `${src}/platform`],
    from: [
      `${src}/models`,
      `${src}/services`,
      `${src}/providers`,
      `${src}/widgets`,
      `${src}/screens`,
    ],
    message: "utils/ and platform/ sit under every other layer.",
  },
  {
    target: `${src}/models`,
    from: [`${src}/services`, `${src}/providers`, `${src}/widgets`, `${src}/screens`],
    message: "Models depend on nothing above them.",
  },
  {
    target: `${src}/services`,
    from: [`${src}/providers`, `${src}/widgets`, `${src}/screens`],
    message: "Services never reach into states or the UI.",
  },
  {
    target: `${src}/providers`,
    from: [`${src}/widgets`, `${src}/screens`],
    message: "States are free of the UI.",
  },
  {
    target: [`${src}/widgets`, `${src}/screens`, console_],
    from: `${src}/screens`,
    // Two pages have no route name: the screen that opens each one builds it.
    except: ["./qr_result_screen.tsx", "./edit_profile_screen.tsx"],
    message: "Screens are reached by route name; only the root imports them.",
  },
  // The organiser's console is a feature of its own, reached from the route table alone.
  {
    target: [
      `${src}/utils`,
      `${src}/platform`,
      `${src}/models`,
      `${src}/services`,
      `${src}/providers`,
      `${src}/widgets`,
      `${src}/screens`,
      `${src}/main.tsx`,
      `${src}/my_app.tsx`,
    ],
    from: console_,
    message: "Nothing a player loads imports the organiser's console.",
  },
  // Inside it, the same layers, pointing the same way.
  {
    target: [`${console_}/utils`, `${console_}/platform`],
    from: [
      `${console_}/models`,
      `${console_}/services`,
      `${console_}/providers`,
      `${console_}/widgets`,
      `${console_}/screens`,
    ],
    message: "The console's utils/ and platform/ sit under its other layers.",
  },
  {
    target: `${console_}/models`,
    from: [
      `${console_}/services`,
      `${console_}/providers`,
      `${console_}/widgets`,
      `${console_}/screens`,
    ],
    message: "The console's models depend on nothing above them.",
  },
  {
    target: `${console_}/services`,
    from: [`${console_}/providers`, `${console_}/widgets`, `${console_}/screens`],
    message: "The console's services never reach into its states or its UI.",
  },
  {
    target: `${console_}/providers`,
    from: [`${console_}/widgets`, `${console_}/screens`],
    message: "The console's states are free of the UI.",
  },
  {
    target: [`${console_}/widgets`, `${console_}/screens`],
    from: `${console_}/screens`,
    message: "The console's screens are reached by route name, from the route table.",
  },
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/data/**",
      ".test-results/**",
      "**/test-results/**",
      "**/playwright-report/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx,js,mjs}"],
    languageOptions: {
      ecmaVersion: "latest",
      sourceType: "module",
      globals: { ...globals.node },
    },
    plugins: { "import-x": importX, "simple-import-sort": simpleImportSort },
    settings: {
      "import-x/resolver-next": [
        createTypeScriptImportResolver({
          project: ["app/tsconfig.json", "server/tsconfig.json", "e2e/tsconfig.json"],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      "simple-import-sort/imports": "error",
      "simple-import-sort/exports": "error",
      "import-x/no-cycle": "error",
      "import-x/no-self-import": "error",
      "import-x/no-duplicates": "error",
      "@typescript-eslint/consistent-type-imports": "error",
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_" },
      ],
    },
  },
  {
    // The few CommonJS files: what `node --require` loads before any ES module.
    files: ["**/*.cjs"],
    languageOptions: { sourceType: "commonjs", globals: { ...globals.node } },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      "import-x/no-restricted-paths": ["error", { zones: layerZones }],
    },
  },
  {
    // The route table reaches the console's screens only through import(), into chunks of
    // their own: a static import would put the console in every player's first load.
    files: ["app/src/routes.tsx"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["./organiser/*", "./organiser/**"],
              message: "Import the console's screens with import(), from React.lazy.",
            },
          ],
        },
      ],
    },
  },
  {
    // The server's imports run one way, type-only ones too. Told nothing, import-x reads only
    // .js files and follows none of the server's imports.
    files: ["server/src/**/*.ts"],
    settings: { "import-x/extensions": [".ts"] },
    rules: { "import-x/no-cycle": ["error", { includeTypes: true }] },
  },
  {
    // The same for the app, whose files are .ts and .tsx.
    files: ["app/src/**/*.{ts,tsx}"],
    settings: { "import-x/extensions": [".ts", ".tsx"] },
  },
  prettier,
);
