/** The accent colour (32-bit ARGB), also the seed of the colour scheme; the style sheets spell it #6366f1. */
export const accentArgb = 0xff6366f1;
