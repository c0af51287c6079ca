/** Input attributes that turn off the keyboard's capitalisation, correction and spell check. */
export const noAutoCorrect = {
  autoCapitalize: "none",
  autoCorrect: "off",
  spellCheck: false,
} as const;
