// Every look comes from the theme's custom properties: only the theme spells out a colour.
const literalColourFunctions = [
  "rgb",
  "rgba",
  "hsl",
  "hsla",
  "hwb",
  "lab",
  "lch",
  "oklab",
  "oklch",
];

/**
 * Hex, named and function colours each need their own rule, so the theme's override sets those
 * same three to `null`; the remaining checks, such as invalid hex, still apply there. Repeated
 * properties pass only when adjacent, as fallbacks are; `composes` and `:global` are CSS Modules
 * syntax.
 */
export default {
  rules: {
    "color-no-hex": true,
    "color-named": "never",
    "function-disallowed-list": literalColourFunctions,
    "color-no-invalid-hex": true,
    "declaration-block-no-duplicate-properties": [true, { ignore: ["consecutive-duplicates"] }],
    "function-no-unknown": true,
    "property-no-unknown": [true, { ignoreProperties: ["composes"] }],
    "unit-no-unknown": true,
    "selector-pseudo-class-no-unknown": [true, { ignorePseudoClasses: ["global"] }],
    "no-invalid-double-slash-comments": true,
  },
  overrides: [
    {
      files: ["src/app/theme.css"],
      rules: { "color-no-hex": null, "color-named": null, "function-disallowed-list": null },
    },
  ],
};
